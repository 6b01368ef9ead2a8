// The build id that the release build writes over this file; null in a build made from a checkout.
export const WRITTEN_BUILD: string | null = null;
