// Host code deep inside a file-tool request asks for approval without being told
// which page asked: the page travels with the request's asynchronous context, so
// concurrent requests of different pages each land on their own card.

import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { Page } from "../../platform/types.ts";
import { normalize, type ApprovalRequest, type ApprovalResult } from "./approvalQueue.ts";

export const MAX_GROUP_CHARS = 100;

/** The refusal of a card whose details are too large to review, which `nativeApproval` raises. */
export const isTooLargeToReview = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "APPROVAL_TOO_LARGE";

export interface ApprovalOwnerContext {
  owner: Page;
  group: string | null;
}

/** What `nativeApproval` needs of the approval service. */
export interface ApprovalRequester {
  request(owner: Page, proposal: unknown, requestId?: string, signal?: AbortSignal, group?: string | null): Promise<ApprovalResult>;
}

const ownerContext = new AsyncLocalStorage<ApprovalOwnerContext>();

// The service most recently built; `nativeApproval` is a plain function, so it
// has to find the service here. Forgotten when that service is destroyed.
let current: ApprovalRequester | null = null;

export function adoptApprovalService(service: ApprovalRequester): void {
  current = service;
}

export function forgetApprovalService(service: ApprovalRequester): void {
  if (current === service) current = null;
}

export function approvalGroup(value: unknown): string | null {
  return typeof value === "string" && value.length <= MAX_GROUP_CHARS ? value : null;
}

/** Runs `fn` with `page` as the approval owner of all the work it starts. */
export function withApprovalOwner<T>(page: Page, fn: () => T, group?: unknown): T {
  return ownerContext.run({ owner: page, group: approvalGroup(group) }, fn);
}

/** The page whose request is being served, or null outside a request. */
export function approvalOwner(): Page | null {
  return ownerContext.getStore()?.owner ?? null;
}

/**
 * Asks the owner's approval card. Null when there is no owner in context or no
 * service: the caller then asks in its own way (or refuses).
 */
export function nativeApproval(proposal: ApprovalRequest, signal?: AbortSignal): Promise<boolean> | null {
  const context = ownerContext.getStore();
  const service = current;
  if (!context || !service) return null;
  // A card too large to show is nobody's decline: the caller hears why nothing was asked.
  try {
    normalize(proposal);
  } catch (error) {
    if (isTooLargeToReview(error)) throw error;
  }
  return service.request(context.owner, proposal, randomUUID(), signal, context.group).then((result) => result.approved);
}
