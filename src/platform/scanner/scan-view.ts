// The scanner's full-screen view: the live picture with a frame that shows where to aim, a line of
// state in words, and the buttons. A modal dialog, so that the rest of the page cannot be touched
// while it is open, and so that Escape and the phone's back gesture (close requests) close it.

import { trace } from '../trace.ts';
import './scanner.css';

export interface ScanViewActions {
  /** "Annulla", Escape, the back gesture. */
  cancel(): void;
  /** "Digita codice": the technician will type the code. */
  startTyping(): void;
  /** "Conferma" (or Enter) with the field's text, as typed. */
  confirmTyped(text: string): void;
  /** The torch button: switch it on or off; resolves when done. */
  toggleTorch(on: boolean): Promise<void>;
}

export interface ScanView {
  video: HTMLVideoElement;
  showStatus(text: string): void;
  /** Shows the torch button (the camera has a torch). */
  offerTorch(): void;
  /** Hides the picture and shows the text field with "Conferma". */
  showTyping(): void;
  /** Closes the view and takes it out of the document. */
  remove(): void;
}

const STATUS_STARTING = 'Avvio della fotocamera…';
export const STATUS_AIMING = 'Inquadra il codice nel riquadro';
const TYPING_LABEL = 'Codice della postazione';
const TORCH_OFF = 'Accendi torcia';
const TORCH_ON = 'Spegni torcia';

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  return b;
}

export function openScanView(actions: ScanViewActions): ScanView {
  const dialog = document.createElement('dialog');
  dialog.className = 'scanner';
  dialog.setAttribute('aria-label', 'Scansione del codice');

  const picture = document.createElement('div');
  picture.className = 'scanner-picture';
  const video = document.createElement('video');
  video.className = 'scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  // iOS Safari reads the attributes, not the properties, before it lets a video play inline.
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  const aim = document.createElement('div');
  aim.className = 'scanner-aim';
  aim.setAttribute('aria-hidden', 'true');
  const status = document.createElement('p');
  status.className = 'scanner-status';
  status.setAttribute('role', 'status');
  status.textContent = STATUS_STARTING;
  picture.append(video, aim, status);

  const typing = document.createElement('form');
  typing.className = 'scanner-typing';
  typing.hidden = true;
  const label = document.createElement('label');
  label.htmlFor = 'codice_digitato';
  label.textContent = TYPING_LABEL;
  const field = document.createElement('input');
  field.id = 'codice_digitato';
  field.type = 'text';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('autocapitalize', 'off');
  field.setAttribute('autocorrect', 'off');
  field.setAttribute('enterkeyhint', 'done');
  const confirm = document.createElement('button');
  confirm.type = 'submit';
  confirm.className = 'scanner-confirm';
  confirm.textContent = 'Conferma';
  typing.append(label, field, confirm);

  const buttons = document.createElement('div');
  buttons.className = 'scanner-buttons';
  const torch = button(TORCH_OFF, 'scanner-torch');
  torch.hidden = true;
  torch.setAttribute('aria-pressed', 'false');
  const type = button('Digita codice', 'scanner-type');
  const cancel = button('Annulla', 'scanner-cancel');
  buttons.append(torch, type, cancel);

  dialog.append(picture, typing, buttons);

  cancel.addEventListener('click', () => actions.cancel());
  type.addEventListener('click', () => actions.startTyping());
  typing.addEventListener('submit', (event) => {
    event.preventDefault();
    actions.confirmTyped(field.value);
  });
  let torchOn = false;
  torch.addEventListener('click', () => {
    const next = !torchOn;
    torch.disabled = true;
    actions
      .toggleTorch(next)
      .then(
        () => {
          torchOn = next;
          torch.textContent = next ? TORCH_ON : TORCH_OFF;
          torch.setAttribute('aria-pressed', String(next));
        },
        (err: unknown) => trace(`torcia non commutata: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        torch.disabled = false;
      });
  });
  // Escape or the back gesture: whatever closes the dialog closes the scan.
  dialog.addEventListener('close', () => actions.cancel());

  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  cancel.focus();

  return {
    video,
    showStatus: (text) => {
      status.textContent = text;
    },
    offerTorch: () => {
      torch.hidden = false;
    },
    showTyping: () => {
      picture.hidden = true;
      torch.hidden = true;
      type.hidden = true;
      typing.hidden = false;
      field.focus();
    },
    remove: () => {
      video.srcObject = null;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
