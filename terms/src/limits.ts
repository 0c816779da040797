// How much a schedule's fields and a request's body may hold.

/** The largest request body the service reads; a larger one is refused whole. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * The most characters (UTF-16 units, as `length` counts them) a text field may hold. No field has
 * a bound of its own yet: each may take what fits in BODY_LIMIT_BYTES.
 */
export const FIELD_LIMITS: Readonly<Record<'name' | 'location' | 'notes', number>> = {
  name: Number.POSITIVE_INFINITY,
  location: Number.POSITIVE_INFINITY,
  notes: Number.POSITIVE_INFINITY,
};
