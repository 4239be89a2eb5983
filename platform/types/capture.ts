// Images and screen capture. Later subsystems fill these in; they stay optional so a platform
// without them still runs.
import type { Rect, Size } from "./basics.ts";

export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): Promise<PlatformImage>;
  crop(rect: Rect): Promise<PlatformImage>;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /** Raw BGRA pixels. */
  toBitmap(): Promise<Buffer>;
  toDataURL(): Promise<string>;
  /** macOS menu-bar images: the system tints a template image for the bar's appearance. */
  setTemplateImage?(flag: boolean): void;
  isTemplateImage?(): boolean;
}

export interface ImagesFacet {
  fromBuffer(buffer: Buffer): Promise<PlatformImage>;
  fromPath(path: string): Promise<PlatformImage>;
  empty(): PlatformImage;
}

export interface CaptureSource { id: string; name: string; displayId: string; thumbnail: PlatformImage }

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface CaptureFacet {
  getSources(options: { types: ("screen" | "window")[]; thumbnailSize?: Size; fetchWindowIcons?: boolean }): Promise<CaptureSource[]>;
  getMediaAccessStatus(kind: "screen" | "microphone" | "camera"): MediaAccessStatus;
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  osRelease(): string;
}
