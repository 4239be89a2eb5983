// Runs the stand-in identity provider until interrupted, for a development host to sign in against:
//   npm run idp                      (port 44300, or BRINDLOW_IDP_PORT)
//   then start the host with the two variables it prints
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "../../common/atomicWrite.ts";
import { startIdentityProvider, type IdentityProvider } from "./provider.ts";

export const DEFAULT_PORT = 44300;

/** The port asked for: the default when unset, null when it is no port number (0 takes a free one). */
export function portOf(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return DEFAULT_PORT;
  const port = Number(value);
  return /^\s*\d+\s*$/.test(value) && port <= 65535 ? port : null;
}

/** Why the provider could not start, in one line for the terminal. */
export function startProblem(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE") return `port ${port} is taken by another program; end it or set BRINDLOW_IDP_PORT to another port`;
  if (code === "EACCES") return `this user may not listen on port ${port}; set BRINDLOW_IDP_PORT to one above 1023`;
  return `it could not start (${code ?? String((error as Error | null)?.message ?? error)})`;
}

/**
 * The certificate a host must trust, at a name the README gives. The shared temporary folder is
 * everyone's: the file is replaced by a rename, never written through a link someone placed at
 * that name, and a file of another user there is refused rather than trusted.
 */
function writeCertificate(idp: IdentityProvider, folder: string): string {
  const certificate = join(folder, `brindlow-idp-${idp.port}.pem`);
  writeFileAtomicSync(certificate, idp.ca, { mode: 0o644 });
  return certificate;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const fail = (line: string, code: number): never => {
    process.stderr.write(`[idp] ${line}\n`);
    process.exit(code);
  };
  const port = portOf(process.env.BRINDLOW_IDP_PORT) ?? fail(`BRINDLOW_IDP_PORT is ${JSON.stringify(process.env.BRINDLOW_IDP_PORT)}, not a port number (0 to 65535)`, 2);
  const idp = await startIdentityProvider({ port }).catch((error: unknown) => fail(`the identity provider cannot listen on 127.0.0.1:${port}: ${startProblem(error, port)}`, 1));
  let certificate: string;
  try {
    certificate = writeCertificate(idp, tmpdir());
  } catch (error) {
    await idp.close();
    fail(`the certificate cannot be written to ${join(tmpdir(), `brindlow-idp-${idp.port}.pem`)} (${(error as NodeJS.ErrnoException).code ?? error}); another user's file may be there`, 1);
  }
  console.log(`identity provider ready on ${idp.origin} (client id "brindlowdev", certificate ${certificate!})`);
  console.log(`start the host with: NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN=${idp.domain} BRINDLOW_DEV_TRUSTED_CERTIFICATE=${certificate!} npm start`);

  const stop = () => { void idp.close().then(() => process.exit(0)); };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
