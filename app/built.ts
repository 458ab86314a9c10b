// When this build was made. `npm run build` writes the time into the compiled copy (scripts/stamp.mjs); inside
// app.asar the files' own times are the time the process started, so no file can tell it.
export const BUILT_AT: string | null = null;
