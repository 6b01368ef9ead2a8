// Stand-in shape of a tool call's answer until the tool client lands.
export type ToolAnswer =
  | { readonly kind: "ok"; readonly body: Record<string, unknown> }
  | { readonly kind: "signed-out" }
  | { readonly kind: "refused"; readonly code: string; readonly status: number }
  | { readonly kind: "unreachable"; readonly detail: string };
