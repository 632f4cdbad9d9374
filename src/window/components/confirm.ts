import { useRequest } from '../composables/useRequest';

/**
 * The confirmation's own request: one attempt at a time; a failed attempt
 * keeps the dialog open with its message, a successful one leaves.
 */
export function useConfirmation(onConfirm: () => unknown, leave: () => void) {
  const attempt = useRequest();

  async function confirm(): Promise<void> {
    const done = await attempt.once(async () => {
      await onConfirm();
      return true;
    });
    if (done === true) leave();
  }

  return { busy: attempt.busy, error: attempt.error, confirm };
}
