// The label of one row of a table of cases, for the subtest that runs it.

/** A string as it is; anything else as JSON (or its text when JSON cannot say it), cut to a readable length. */
export function rowLabel(value: unknown): string {
  let label: string;
  if (typeof value === "string") label = value;
  else {
    try {
      label = JSON.stringify(value) ?? String(value);
    } catch {
      label = String(value);
    }
  }
  return label.length > 120 ? `${label.slice(0, 117)}...` : label;
}
