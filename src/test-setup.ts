import '@testing-library/jest-dom/vitest';
import fc from 'fast-check';

// A failing property prints its seed and path; BELMO_FC_SEED (and BELMO_FC_PATH) run that case again.
const seed = process.env.BELMO_FC_SEED;
if (seed !== undefined && seed !== '')
  fc.configureGlobal({
    seed: Number(seed),
    ...(process.env.BELMO_FC_PATH ? { path: process.env.BELMO_FC_PATH } : {}),
  });
