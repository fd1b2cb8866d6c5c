// Entry of a pool thread. Under a TypeScript loader (tsx) the thread inherits it; anywhere else
// (the test runner's threads) tsx is registered here first. The second import names the module
// anew: a failed import stays failed under its first name.
let module;
try {
  module = await import('./worker.ts');
} catch (error) {
  if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  const { register } = await import('tsx/esm/api');
  register();
  module = await import('./worker.ts?registered');
}
export default module.default;
