import { describe, expect, it } from "vitest";
import type { Page } from "../../platform/types.ts";
import { approvalOwner, withApprovalOwner } from "./approvalOwner.ts";

const pageA = { id: 1 } as Page;
const pageB = { id: 2 } as Page;

describe("approvalOwner", () => {
  it("is null outside a request and follows each request through its own awaits", async () => {
    expect(approvalOwner()).toBeNull();
    const seen = await Promise.all([pageA, pageB].map((page, i) => withApprovalOwner(page, async () => {
      await new Promise((resolve) => setImmediate(resolve, i));
      await Promise.resolve();
      return approvalOwner();
    })));
    expect(seen).toEqual([pageA, pageB]);
    expect(approvalOwner()).toBeNull();
  });
});
