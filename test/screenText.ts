// What a person reads on the whole X screen: its pixels through the text recognition.
import { createTextRecognition } from "../agent-tools/textRecognition.ts";
import { imageFromBgrx } from "../platform/images.ts";
import { openX11 } from "../platform/x11/capture.ts";

export async function screenText(display: string, size: { width: number; height: number }): Promise<string> {
  const screen = await openX11(display);
  const reader = createTextRecognition();
  try {
    const pixels = await screen.grab({ x: 0, y: 0, ...size });
    return await reader.ocrImage(await imageFromBgrx(Buffer.from(pixels), size.width, size.height).toPNG());
  } finally {
    screen.close();
    await reader.close();
  }
}
