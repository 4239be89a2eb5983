// Saves the picture of an X display as a PNG, to look at the host's real windows under Xvfb:
//   node --import tsx dev/x-screenshot/main.ts :99 screen.png
import { writeFile } from "node:fs/promises";
import { release } from "node:os";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { createX11Capture, openX11, type X11Connection } from "../../platform/x11/capture.ts";
import { X_CONNECT_TEXTS } from "../../platform/x11/connect.ts";

const [display = process.env.DISPLAY, output = "screen.png"] = process.argv.slice(2);
const stop = (line: string, code: number): never => {
  process.stderr.write(`${line}\n`);
  process.exit(code);
};
if (!display) stop("Name the X display (for example :99) or set DISPLAY.", 2);
/** The system's code of a failure, else its message: one line instead of the X client's trace. */
const reasonOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? String((error as Error | null)?.message ?? error);

let connection: X11Connection;
try {
  connection = await openX11(display!);
} catch (error) {
  // A name no display could have is said as such: starting a server would not help.
  if (error instanceof Error && error.message === X_CONNECT_TEXTS.badName(display!)) stop(`${error.message} Name another, such as :99.`, 1);
  stop(`The X display ${display} cannot be opened (${reasonOf(error)}); start one, such as Xvfb :99, or name another.`, 1);
}
try {
  const size = { width: connection!.width, height: connection!.height };
  const { platform } = createHeadlessPlatform({
    displays: [{ bounds: { x: 0, y: 0, ...size }, internal: true }],
    capture: ({ screen }) => createX11Capture(connection!, { screen, release: release() }),
    printing: { printHtmlToPdf: async () => Buffer.alloc(0) },
  });
  const [source] = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: size });
  const png = await source!.thumbnail.toPNG();
  await writeFile(output, png).catch((error: unknown) => stop(`The picture cannot be written to ${output} (${reasonOf(error)}).`, 1));
  process.stdout.write(`${output}: ${size.width}×${size.height} from ${display}\n`);
} finally {
  connection!.close();
}
