// Entry point: the composition root lands here.
console.error("[Brindlow] the host's start-up is not built yet; only the platform layer exists.");
