/**
 * The browser's QR scanner: a full-screen panel that shows the camera (through
 * getUserMedia) and decodes its frames, and that can decode a picture the user
 * picks instead. The decoder (jsQR) loads on the first scan.
 */
import type { QrScanner, QrScannerTexts } from '../ports';

/** Texts of the panel, where the app gives none in the user's language. */
export const DEFAULT_TEXT: QrScannerTexts = {
  title: 'Scan QR code',
  hint: 'Point the camera at the QR code, or choose a picture of it.',
  noCamera: 'No camera is available: choose a picture of the QR code.',
  notFound: 'No QR code was found in the picture.',
  pick: 'Choose picture',
  cancel: 'Cancel',
};

/** Frames are decoded at this interval while the camera runs. */
const FRAME_MS = 200;
/** Pictures larger than this (either side) are scaled down before decoding. */
const MAX_SIDE = 1600;

type Decode = (data: Uint8ClampedArray, width: number, height: number) => string | undefined;

let decoder: Promise<Decode> | undefined;

/** jsQR, loaded once on first use. */
function loadDecoder(): Promise<Decode> {
  decoder ??= import('jsqr').then(({ default: jsQR }) => (data, width, height) => jsQR(data, width, height)?.data);
  return decoder;
}

/** The pixels of a picture or a video frame, scaled to at most `MAX_SIDE`. */
function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return undefined;
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

/** Decodes a QR code in a picture file; undefined when none is found. */
export async function decodePicture(file: Blob): Promise<string | undefined> {
  const [decode, bitmap] = await Promise.all([loadDecoder(), createImageBitmap(file)]);
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
    return pixels && decode(pixels.data, pixels.width, pixels.height);
  } finally {
    bitmap.close();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const el = Object.assign(document.createElement(tag), props);
  el.append(...children);
  return el;
}

export class WebQrScanner implements QrScanner {
  scan(texts: Partial<QrScannerTexts> = {}): Promise<string> {
    const SCANNER_TEXT = { ...DEFAULT_TEXT, ...Object.fromEntries(Object.entries(texts).filter(([, text]) => text)) };
    return new Promise<string>((resolve, reject) => {
      const status = element('p', { className: 'pagora-qr-status', textContent: SCANNER_TEXT.hint });
      status.setAttribute('role', 'status');
      const video = element('video', { muted: true, playsInline: true, className: 'pagora-qr-video' });
      video.setAttribute('aria-hidden', 'true');
      const input = element('input', { type: 'file', accept: 'image/*', className: 'pagora-qr-input' });
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');
      const pick = element('button', { type: 'button', textContent: SCANNER_TEXT.pick, className: 'pagora-qr-pick' });
      const cancel = element('button', { type: 'button', textContent: SCANNER_TEXT.cancel, className: 'pagora-qr-cancel' });
      const heading = element('h2', { textContent: SCANNER_TEXT.title, id: 'pagora-qr-title' });
      const panel = element(
        'div',
        { className: 'pagora-qr-scanner' },
        heading,
        element('div', { className: 'pagora-qr-view' }, video),
        status,
        element('div', { className: 'pagora-qr-buttons' }, pick, cancel),
        input,
      );
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-labelledby', heading.id);

      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setInterval> | undefined;
      let ended = false;
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        stream?.getTracks().forEach((track) => track.stop());
        window.removeEventListener('focus', keepFocus, true);
        window.removeEventListener('keydown', escape, true);
        panel.remove();
        outcome();
      };

      pick.addEventListener('click', () => input.click());
      const cancelled = () => end(() => reject(new Error('cancelled')));
      cancel.addEventListener('click', cancelled);
      // The panel lies over the app's dialogs: it keeps the focus they would pull back, and Escape is its own.
      const keepFocus = (event: FocusEvent) => {
        if (event.target instanceof Node && panel.contains(event.target)) event.stopImmediatePropagation();
      };
      const escape = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.stopImmediatePropagation();
        event.preventDefault();
        cancelled();
      };
      window.addEventListener('focus', keepFocus, true);
      window.addEventListener('keydown', escape, true);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (!file) return;
        decodePicture(file).then(
          (text) => (text === undefined ? (status.textContent = SCANNER_TEXT.notFound) : end(() => resolve(text))),
          () => (status.textContent = SCANNER_TEXT.notFound),
        );
      });

      document.body.append(panel);
      pick.focus();
      this.startCamera(video).then(
        (started) => {
          if (ended) return started?.getTracks().forEach((track) => track.stop());
          stream = started;
          if (!stream) {
            status.textContent = SCANNER_TEXT.noCamera;
            return;
          }
          timer = setInterval(() => void this.decodeFrame(video).then((text) => text !== undefined && end(() => resolve(text))), FRAME_MS);
        },
        () => (status.textContent = SCANNER_TEXT.noCamera),
      );
      void loadDecoder().catch(() => end(() => reject(new Error('no decoder'))));
    });
  }

  /** The back camera playing in `video`; undefined when the browser has none or the user refused it. */
  private async startCamera(video: HTMLVideoElement): Promise<MediaStream | undefined> {
    if (!navigator.mediaDevices?.getUserMedia) return undefined;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return undefined;
    }
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    return stream;
  }

  private async decodeFrame(video: HTMLVideoElement): Promise<string | undefined> {
    if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    const decode = await loadDecoder();
    const pixels = pixelsOf(video, video.videoWidth, video.videoHeight);
    return pixels && decode(pixels.data, pixels.width, pixels.height);
  }
}
