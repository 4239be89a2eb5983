// Fixtures for the background job tests: a headless platform whose job pages are scripted, hand
// timers for the service, and stand-ins for the job window and workspace factories.

/** Lets pending page messages, loads and answers run (timers stay where they are). */
export const flush = async (rounds = 4) => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
