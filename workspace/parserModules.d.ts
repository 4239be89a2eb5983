// The parts of untyped readers that the attachment parser uses.
declare module "bmp-js" {
  export type DecodedBmp = { width: number; height: number; bitPP: number; data: Buffer };
  export function decode(buffer: Buffer, withAlpha?: boolean): DecodedBmp;
  const bmp: { decode: typeof decode };
  export default bmp;
}

declare module "word-extractor" {
  export interface WordDocument {
    getBody(): string;
    getFootnotes(): string;
    getEndnotes(): string;
    getHeaders(options?: { includeFooters?: boolean }): string;
    getFooters(): string;
    getTextboxes(options?: { includeHeadersAndFooters?: boolean; includeBody?: boolean }): string;
    getAnnotations(): string;
  }
  export default class WordExtractor {
    extract(source: Buffer | string): Promise<WordDocument>;
  }
}

declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
