// Saves the picture of an X display as a PNG, to look at the host's real windows under Xvfb:
//   node --import tsx dev/x-screenshot/main.ts :99 screen.png
import { writeFile } from "node:fs/promises";
import { release } from "node:os";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { createX11Capture, openX11 } from "../../platform/x11/capture.ts";

const [display = process.env.DISPLAY, output = "screen.png"] = process.argv.slice(2);
if (!display) {
  process.stderr.write("Name the X display (for example :99) or set DISPLAY.\n");
  process.exit(2);
}
const connection = await openX11(display);
try {
  const size = { width: connection.width, height: connection.height };
  const { platform } = createHeadlessPlatform({
    displays: [{ bounds: { x: 0, y: 0, ...size }, internal: true }],
    capture: ({ screen }) => createX11Capture(connection, { screen, release: release() }),
    printing: { printHtmlToPdf: async () => Buffer.alloc(0) },
  });
  const [source] = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: size });
  await writeFile(output, await source.thumbnail.toPNG());
  process.stdout.write(`${output}: ${size.width}×${size.height} from ${display}\n`);
} finally {
  connection.close();
}
