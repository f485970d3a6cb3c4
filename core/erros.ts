// The app's own failures, which some callers tell apart from any other error.

/** A request body over its limit: the rest of it is never read. */
export class CorpoGrande extends Error {
  constructor() {
    super('corpo grande demais');
  }
}

/** The company server gave no reply head, or no whole body, within the bound. */
export class TempoEsgotado extends Error {
  constructor() {
    super('tempo esgotado');
  }
}
