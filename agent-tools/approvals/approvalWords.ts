// Spoken replies to an approval card. Only a whole reply counts, so "yes but wait"
// never approves anything, and a destructive card needs more than a bare "yes".

export const APPROVAL_PHRASES = {
  approve: ["yes", "yes please", "yes send it", "send it", "approve this action", "approve it", "yes go ahead"],
  approveDestructive: ["approve this action", "approve it", "yes send it", "yes approve this action", "i approve"],
  decline: ["no", "no thanks", "cancel this action", "cancel it", "don't send it", "do not send it"],
} as const satisfies Record<string, readonly string[]>;

export type ApprovalAnswer = "approve" | "decline";

export function normalizeApprovalWords(reply: unknown): string {
  // Only a spoken text is a reply: a list's text would approve as its one phrase does.
  const text = typeof reply === "string" ? reply : "";
  return text
    .trim()
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[.!?,]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function approvalAnswer(reply: unknown, options: { destructive?: boolean } = {}): ApprovalAnswer | null {
  const words = normalizeApprovalWords(reply);
  const approve: readonly string[] = options.destructive === true ? APPROVAL_PHRASES.approveDestructive : APPROVAL_PHRASES.approve;
  if (approve.includes(words)) return "approve";
  if ((APPROVAL_PHRASES.decline as readonly string[]).includes(words)) return "decline";
  return null;
}

export function isApprovalReply(reply: unknown): boolean {
  return approvalAnswer(reply, { destructive: false }) !== null || approvalAnswer(reply, { destructive: true }) !== null;
}
