// The parts of untyped readers that the attachment parser uses.
declare module "bmp-js" {
  export type DecodedBmp = { width: number; height: number; bitPP: number; data: Buffer };
  export function decode(buffer: Buffer, withAlpha?: boolean): DecodedBmp;
  const bmp: { decode: typeof decode };
  export default bmp;
}

declare module "word-extractor" {
  /** filterUnicode (on by default) turns dashes, curly quotes and wide spaces into ASCII. */
  type Filter = { filterUnicode?: boolean };
  export interface WordDocument {
    getBody(options?: Filter): string;
    getFootnotes(options?: Filter): string;
    getEndnotes(options?: Filter): string;
    getHeaders(options?: { includeFooters?: boolean } & Filter): string;
    getFooters(options?: Filter): string;
    getTextboxes(options?: { includeHeadersAndFooters?: boolean; includeBody?: boolean } & Filter): string;
    getAnnotations(options?: Filter): string;
  }
  export default class WordExtractor {
    extract(source: Buffer | string): Promise<WordDocument>;
  }
}

declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
