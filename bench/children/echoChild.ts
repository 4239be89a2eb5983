// A bare utility process: answers its one message at once. The floor under any worker's round trip.
import { parentPort } from "../../platform/utilityChild.ts";

parentPort?.once("message", ({ data }) => parentPort!.postMessage({ ok: true, result: data }));
