// The send of the upgrade and edit forms: the confirm dialog closes, a form already on its way
// or one that fails a check sends nothing (the check's toast says why), and the loading overlay
// stands until the answer. A refusal leaves the form for another try; a failure only where
// `retry` says nothing was changed.
import type { UiPort } from '../../../../platform/types';
import type { Failure, Pending } from '../../../../rest/pending';

export interface FormSendState {
  /** The confirm dialog is up. */
  modalName: boolean;
  /** A send is on its way, or has succeeded: further taps send nothing. */
  sending: boolean;
  /** The loading overlay is up. */
  loadModal: boolean;
}

export function sendForm(
  state: FormSendState,
  ui: UiPort,
  firstFailure: () => string | null,
  send: () => Pending<1 | -1>,
  after: { saved: () => void; retry: (failure: Failure) => boolean },
): void {
  state.modalName = false;
  if (state.sending) return;
  const failure = firstFailure();
  if (failure) return ui.toast(failure);
  state.sending = true;
  state.loadModal = true;
  const answer = send();
  answer.then((result) => {
    state.loadModal = false;
    if (result !== 1) {
      state.sending = false;
      return;
    }
    after.saved();
  });
  answer.failed((failed) => {
    if (!after.retry(failed)) return;
    state.loadModal = false;
    state.sending = false;
  });
}
