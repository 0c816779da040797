// How much a schedule's fields and a request's body may hold.

/** The largest request body the service reads; a larger one is refused whole. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * The most characters (UTF-16 units, as `length` counts them) a text field may hold: the
 * service refuses more, and the editor says so before sending.
 */
export const FIELD_LIMITS: Readonly<Record<'name' | 'location' | 'notes', number>> = {
  name: 200,
  location: 500,
  notes: 20_000,
};

/** The fields as the editor labels them; a refusal for a field's length names it so. */
export const FIELD_LABELS: Readonly<Record<keyof typeof FIELD_LIMITS, string>> = {
  name: '日程名称',
  location: '位置',
  notes: '备注',
};
