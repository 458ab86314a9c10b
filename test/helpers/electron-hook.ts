// A module-resolve hook: 'electron' is the model of Electron, as the runner loads the program.
const MODEL = new URL('./electron-model.js', import.meta.url).href;

type Next = (spec: string, ctx: unknown) => Promise<{ url: string }>;
export async function resolve(spec: string, ctx: unknown, next: Next): Promise<{ url: string; shortCircuit?: boolean }> {
  if (spec === 'electron') return { url: MODEL, shortCircuit: true };
  return next(spec, ctx);
}
