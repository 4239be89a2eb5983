// The pages' tours and earth lessons: which pages run one, so the hub hears when the first starts
// and the last ends (a page that goes away ends its own), and what a completed tour settles.
import type { IpcEvent, Page } from "../platform/types.ts";

/** Where the pages' settings go; `save`, when there, tells whether the file took the record. */
export interface OnboardingSettings {
  read(): Record<string, unknown>;
  write(record: Record<string, unknown>): unknown;
  save?(record: Record<string, unknown>): { ok: true; settings?: unknown } | { ok: false; error: string };
}

/** Stores a record: nothing when it was kept, else the store's sentence. */
export function storeSettings(settings: OnboardingSettings, record: Record<string, unknown>): { ok: true } | { ok: false; error: string } {
  if (!settings.save) {
    settings.write(record);
    return { ok: true };
  }
  const saved = settings.save(record);
  return saved.ok ? { ok: true } : { ok: false, error: saved.error };
}

export interface OnboardingToursOptions {
  trusted: (event: unknown) => boolean;
  settings: OnboardingSettings;
  /** A tour starting sets the start-up guide aside. */
  suspendGuide: () => void;
  onTourStateChanged?: (open: boolean) => void;
  onEarthLessonChanged?: (open: boolean) => void;
}

export interface OnboardingTours {
  tourState(event: IpcEvent, payload: unknown): { ok: boolean; error?: string };
  earthLesson(event: IpcEvent, open: unknown): { ok: boolean };
  /** Whether any page runs a tour. */
  readonly open: boolean;
}

export function createOnboardingTours(options: OnboardingToursOptions): OnboardingTours {
  const { trusted } = options;
  const tours = new Set<Page>();
  const lessons = new Set<Page>();
  const watchedLessons = new WeakSet<Page>();
  const watchedTours = new WeakSet<Page>();

  const publishTours = () => { try { options.onTourStateChanged?.(tours.size > 0); } catch { /* the hub's own */ } };
  const publishLessons = () => { try { options.onEarthLessonChanged?.(lessons.size > 0); } catch { /* the hub's own */ } };

  /** A page that went, crashed or loaded another document runs its tour or lesson no more, though it never said so. */
  function watch(page: Page, watched: WeakSet<Page>, open: Set<Page>, publish: () => void): void {
    if (watched.has(page)) return;
    watched.add(page);
    const leave = () => { if (open.delete(page)) publish(); };
    page.on("destroyed", leave);
    page.on("render-process-gone", leave);
    page.on("did-navigate", leave);
  }

  function tourState(event: IpcEvent, payload: unknown): { ok: boolean; error?: string } {
    if (!trusted(event) || typeof payload !== "object" || payload === null) return { ok: false };
    const { active, complete } = payload as Record<string, unknown>;
    if (typeof active !== "boolean" || (complete !== undefined && typeof complete !== "boolean")) return { ok: false };
    const page = event.sender;
    if (active) {
      if (!tours.has(page)) {
        tours.add(page);
        watch(page, watchedTours, tours, publishTours);
      }
      options.suspendGuide();
    } else {
      tours.delete(page);
      if (complete === true) {
        const current = options.settings.read();
        const firstTime = current.welcomeSeen !== true;
        const saved = storeSettings(options.settings, {
          ...current,
          welcomeSeen: true,
          workspaceOnboarded: true,
          ...(firstTime ? { companionEnabled: true, companionBuddyMode: "explain" } : {}),
        });
        // The tour is over either way; the page learns that its end was not kept.
        if (!saved.ok) {
          publishTours();
          return saved;
        }
      }
    }
    publishTours();
    return { ok: true };
  }

  function earthLesson(event: IpcEvent, open: unknown): { ok: boolean } {
    if (!trusted(event) || typeof open !== "boolean") return { ok: false };
    const page = event.sender;
    watch(page, watchedLessons, lessons, publishLessons);
    if (open) lessons.add(page);
    else lessons.delete(page);
    publishLessons();
    return { ok: true };
  }

  return { tourState, earthLesson, get open() { return tours.size > 0; } };
}
