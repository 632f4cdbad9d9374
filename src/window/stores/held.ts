import { useSalesStore } from './sales';

// The counter's tickets as the frame reaches them at sign-in and sign-out:
// the sales store holds them and saves them through its held saving
// (`held-saving.ts`), which imports no store of its own.
export const useHeldStore = () => useSalesStore().held;
