// A module-resolve hook: 'electron' is the model of Electron, as the runner loads the program.
const MODEL = new URL('./electron-model.js', import.meta.url).href;

type Next = (specifier: string, ctx: unknown) => Promise<{ url: string }>;
export async function resolve(specifier: string, ctx: unknown, next: Next): Promise<{ url: string; shortCircuit?: boolean }> {
  if (specifier === 'electron') return { url: MODEL, shortCircuit: true };
  return next(specifier, ctx);
}
