// Printing pages to PDF.

export interface PrintToPdfOptions {
  pageSize?: string | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  preferCSSPageSize?: boolean;
  printBackground?: boolean;
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** Aborting closes the page, so a load or print under way rejects at once. */
  signal?: AbortSignal;
  /** Runs once the markup has loaded, before printing; a throw ends the print. */
  beforePrint?: () => void | Promise<void>;
}

export interface PrintingFacet {
  /** Prints markup in a hidden, script-less page that loads nothing else. */
  printHtmlToPdf(html: string, options?: PrintToPdfOptions): Promise<Buffer>;
  /** Starts the printer ahead of the first print; never rejects. */
  prepare?(): Promise<void>;
  /**
   * The characters of `text` that no font on this computer can draw, in first-seen order; null when
   * the system cannot tell.
   */
  missingGlyphs?(text: string): Promise<string[] | null>;
}
