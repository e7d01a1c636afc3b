/*
 * Puts a yes-or-no question and reports the answer through close: true for Disconnect, false for
 * Cancel, with ModalDialog given the same callback. It disconnects nothing itself; the caller in
 * player-screen.tsx goes on only when the result is exactly true, so false and null both leave the
 * pairing alone.
 */
import { ModalDialog } from "../ui/modal-dialog.tsx";
import { DpadButton } from "../widgets/dpad-button.tsx";

/** Asks before the screen gives up its pairing; closes with true to go on. */
export function DisconnectDialog(props: { close: (result: boolean | null) => void }) {
  const { close } = props;
  return (
    <ModalDialog close={close} label="Disconnect screen?">
      <h2 class="dialog-title">Disconnect screen?</h2>
      <p class="dialog-text">
        This screen will be marked offline. You can reconnect later using a pair code.
      </p>
      <div class="dialog-actions">
        <DpadButton
          borderRadius={8}
          onPressed={() => close(false)}
          child={<span class="dialog-action dialog-action-subdued">Cancel</span>}
        />
        <DpadButton
          borderRadius={8}
          onPressed={() => close(true)}
          child={<span class="dialog-action dialog-action-danger">Disconnect</span>}
        />
      </div>
    </ModalDialog>
  );
}
