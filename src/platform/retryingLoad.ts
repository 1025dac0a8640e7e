/**
 * A load that is started at most once at a time and kept once it succeeded; a failed one is forgotten, so
 * the next call starts it again (the camera decoder's wasm: a network blip must not break the scanner
 * for the rest of the run).
 */
export function retryingLoad(load: () => Promise<unknown>, onFailure: (error: unknown) => void): () => void {
  let state: 'idle' | 'loading' | 'loaded' = 'idle';
  return () => {
    if (state !== 'idle') return;
    state = 'loading';
    let started: Promise<unknown>;
    try {
      started = load();
    } catch (error) {
      state = 'idle';
      onFailure(error);
      return;
    }
    started.then(
      () => (state = 'loaded'),
      (error: unknown) => {
        state = 'idle';
        onFailure(error);
      },
    );
  };
}
