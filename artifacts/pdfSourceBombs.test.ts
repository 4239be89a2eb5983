import { describe, expect, it } from "vitest";
import { packedBombs } from "../test/packedPdfs.ts";
import { tinyPdf } from "../workspace/pdfText.ts";
import { appendPdf, EDIT_TEXTS, inspect } from "./artifactEditing.ts";
import { convert, CONVERT_TEXTS } from "./artifactConvert.ts";
import { verifyArtifact, VERIFY_TEXTS } from "./verificationReceipts.ts";

describe("packed objects of a PDF from elsewhere, in the artifact tools", () => {
  it("answers a small PDF whose objects unpack to gigabytes in each tool's words before its library holds them", async () => {
    for (const file of packedBombs()) {
      await expect(appendPdf(file, tinyPdf(["Added"]))).rejects.toThrow(EDIT_TEXTS.unreadablePdf);
      await expect(inspect({ format: "pdf" }, file)).rejects.toThrow(EDIT_TEXTS.unreadablePdf);
      await expect(convert({ format: "pdf" }, [{ path: "/a.pdf", bytes: file }])).rejects.toThrow(CONVERT_TEXTS.unreadablePdf);
      await expect(verifyArtifact({ format: "pdf" }, [{ path: "/a.pdf", bytes: file }])).rejects.toThrow(VERIFY_TEXTS.unreadablePdf);
    }
  }, 30_000);
});
