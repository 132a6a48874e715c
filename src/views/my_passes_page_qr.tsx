/**
 * The scannable QR code of a pass, shared by the pass card and the details page, and the glide of
 * that code between the two.
 */
import { loadOnce } from '../services/load_once';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { Localization } from '../services/localization';
import type * as QrEncoder from '../elements/qr_module_path';
import { MyCerts, type QrDrawing } from '../services/my_certs/my_certs';
import { drawingPath } from '../services/my_certs/qr_drawings';

type Encoder = typeof QrEncoder.modulePath;

/** The QR encoder once loaded: codes not drawn before are then drawn as their card is. */
let encoder: Encoder | null = null;
const loadEncoder = loadOnce(() => import('../elements/qr_module_path').then((m) => (encoder = m.modulePath)));

/**
 * Loads the encoder when a pass is about to be added (the add dialog opens), so that the new pass
 * is drawn with its card, not a moment after it; a start with its passes drawn never loads it.
 */
export function preloadQrEncoder(): void {
  void loadEncoder().catch(() => undefined);
}

/**
 * The drawing of `qrText`: the one kept with the stored pass, else drawn by the encoder (at once
 * when it is loaded, else once it is: a later start finds every stored pass drawn, so it loads
 * only for new ones), and then kept with the pass.
 */
function useQrDrawing(qrText: string): QrDrawing | null {
  const [loaded, setLoaded] = useState<{ readonly text: string; readonly drawing: QrDrawing } | null>(null);
  const kept = MyCerts.qrDrawing(qrText);
  const drawnNow = useMemo(() => (kept || !encoder ? null : encoder(qrText)), [qrText, kept]);
  const drawing = kept ?? drawnNow ?? (loaded?.text === qrText ? loaded.drawing : null);
  useEffect(() => {
    if (kept) return;
    if (drawing) {
      void MyCerts.rememberQrDrawing(qrText, drawing);
      return;
    }
    let live = true;
    loadEncoder().then(
      (draw) => {
        const later = draw(qrText);
        void MyCerts.rememberQrDrawing(qrText, later);
        if (live) setLoaded({ text: qrText, drawing: later });
      },
      (error: unknown) => console.error('the QR code encoder failed to load', error),
    );
    return () => {
      live = false;
    };
  }, [qrText, kept, drawing]);
  return drawing;
}

/** A CSS identifier from the tag, whose certificate identifier may hold ':', '/' or '#'. */
export function qrTransitionName(certificateIdentifier: string): string {
  return `qr_code_${certificateIdentifier.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}`;
}

export interface PassQrCodeProps {
  readonly qrText: string;
  /** Whose code it is: the image is named after them, in the app's language. */
  readonly holder: string;
  /** The first entry's certificate identifier: the glide's tag. Omit it on codes that must not glide. */
  readonly certificateIdentifier?: string;
  readonly style?: CSSProperties;
  /**
   * A white border of this many modules drawn as part of the code (the quiet zone a scanner needs
   * around it), in place of the card's thin margin and rounded corners.
   */
  readonly quietZone?: number;
}

/** Black modules on white, error correction L, a white margin of 4 and corners rounded by 4. */
export function PassQrCode({ qrText, holder, certificateIdentifier, style, quietZone }: PassQrCodeProps) {
  const drawing = useQrDrawing(qrText);
  // Until the encoder is there (a pass drawn for the first time), the code's place stays white.
  const size = drawing?.size ?? 21;
  // Made here, not kept: only the cards on screen hold a path.
  const path = useMemo(() => (drawing ? drawingPath(drawing) : ''), [drawing]);
  const zone = quietZone ?? 0;
  return (
    <div
      className="ks-pass-qr"
      data-qr-text={qrText}
      data-modules={drawing?.size}
      data-quiet-zone={zone}
      style={{
        background: '#ffffff',
        padding: quietZone === undefined ? 4 : 0,
        borderRadius: quietZone === undefined ? 4 : 0,
        aspectRatio: '1 / 1',
        boxSizing: 'border-box',
        viewTransitionName: certificateIdentifier ? qrTransitionName(certificateIdentifier) : undefined,
        ...style,
      }}
    >
      <svg
        viewBox={`${-zone} ${-zone} ${size + 2 * zone} ${size + 2 * zone}`}
        width="100%"
        height="100%"
        shapeRendering="crispEdges"
        role="img"
        aria-label={Localization.tr('QR code of {}', [holder])}
        style={{ display: 'block' }}
      >
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}

/**
 * Runs a state change that swaps the card for the details page (or back) so that the browser can
 * morph the QR code with the same tag from one to the other. Browsers without view transitions
 * simply change.
 */
export function withQrGlide(change: () => void): void {
  const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
  if (typeof doc.startViewTransition !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    change();
    return;
  }
  doc.startViewTransition(() => flushSync(change));
}
