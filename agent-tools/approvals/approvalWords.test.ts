import { describe, expect, it } from "vitest";
import { approvalAnswer, isApprovalReply, normalizeApprovalWords } from "./approvalWords.ts";

describe("approvalAnswer", () => {
  it.each([
    // reply, destructive card, answer
    ["Yes.", false, "approve"],
    ["Yes, send it!", false, "approve"],
    ["  YES   please ", false, "approve"],
    ["yes go ahead", false, "approve"],
    ["yes", true, null],
    ["send it", true, null],
    ["Approve it.", true, "approve"],
    ["Yes, send it!", true, "approve"],
    ["I approve", true, "approve"],
    ["yes approve this action", false, null],
    ["no thanks", false, "decline"],
    ["No thanks.", true, "decline"],
    ["Don\u2019t send it", false, "decline"],
    ["Don\u2019t send it", true, "decline"],
    ["do not send it", true, "decline"],
    ["I\u2019m not sure", false, null],
    ["yes but wait", false, null],
    ["yesno", false, null],
    ["", false, null],
    [undefined, false, null],
    // Only a spoken text is a reply: a list or record a page sent is none, nor does it fail.
    [["approve it"], true, null],
    [["yes"], false, null],
    [{ toString: 1 }, false, null],
  ] as const)("%j on a destructive card %s → %s", (reply, destructive, answer) => {
    expect(approvalAnswer(reply, { destructive })).toBe(answer);
  });

  it("normalises the reply before matching", () => {
    expect(normalizeApprovalWords("  Don\u2019t,\tSEND?? it!  ")).toBe("don't send it");
    expect(normalizeApprovalWords(null)).toBe("");
  });

  it.each([
    ["I approve", true],
    ["yes", true],
    ["cancel it", true],
    ["maybe later", false],
  ] as const)("isApprovalReply(%j) is %s in either mode", (reply, expected) => {
    expect(isApprovalReply(reply)).toBe(expected);
  });
});
