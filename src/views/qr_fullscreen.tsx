/**
 * The QR code alone, for the scanner at a gate: black on pure white with a quiet zone of 4
 * modules, as large as the screen allows, each module a whole number of pixels, the holder's name
 * and date of birth under it. The screen is kept on while it shows. Back, Escape or a tap anywhere
 * closes it.
 *
 * Props: `cert` — the pass shown; `onClose()` — the view has closed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { FitText } from '../elements/fit_text';
import { formatDateOfBirth } from '../elements/pass_info_texts';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { FullScreen } from './my_passes_page_overlay';
import { PassQrCode } from './my_passes_page_qr';
import './qr_fullscreen.css';

/** ISO/IEC 18004 asks for a light border of at least 4 modules around the symbol. */
const QUIET_ZONE_MODULES = 4;

export interface QrFullScreenProps {
  readonly cert: GreenCertificate;
  readonly onClose: () => void;
}

/**
 * The largest side (CSS pixels) that a box `width` x `height` holds for `modules`, with every module
 * a whole number of the screen's own pixels (`pixelRatio` per CSS pixel): sharp edges a scanner
 * reads more easily than blurred ones.
 */
function qrSide(width: number, height: number, modules: number, pixelRatio: number): number {
  const perModule = Math.floor((Math.min(width, height) * pixelRatio) / modules);
  return perModule >= 1 ? (perModule * modules) / pixelRatio : Math.floor(Math.min(width, height));
}

export function QrFullScreen({ cert, onClose }: QrFullScreenProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState<number | null>(null);

  useEffect(() => Platform.current.screenWake.keepOn(), []);

  useLayoutEffect(() => {
    const area = box.current;
    if (!area) return;
    const measure = () => {
      const code = area.querySelector<HTMLElement>('[data-modules]');
      const modules = Number(code?.getAttribute('data-modules') ?? 0);
      if (!code || modules === 0) return;
      // The room the code has: the area less the lines under it and the gaps between them.
      let texts = 0;
      for (const child of area.children) if (child !== code) texts += (child as HTMLElement).offsetHeight;
      const gaps = parseFloat(getComputedStyle(area).rowGap) * (area.children.length - 1) || 0;
      const total = modules + 2 * QUIET_ZONE_MODULES;
      setSide(qrSide(area.clientWidth, area.clientHeight - texts - gaps, total, window.devicePixelRatio || 1));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  return (
    <FullScreen
      onBack={onClose}
      label={Localization.tr('QR code of {}', [cert.personInfo.fullName])}
      testId="qr-fullscreen"
    >
      <div className="ks-qr-full" onClick={onClose}>
        {/* Shown only while focused: a tap anywhere closes, the keyboard needs something to press. */}
        <button type="button" className="ks-qr-full-close" onClick={onClose}>
          {Localization.tr('Close')}
        </button>
        <div className="ks-qr-full-area" ref={box}>
          <PassQrCode
            qrText={cert.qrCode}
            holder={cert.personInfo.fullName}
            quietZone={QUIET_ZONE_MODULES}
            style={side === null ? { width: '50%' } : { width: side, height: side, flex: 'none' }}
          />
          <FitText className="ks-qr-full-name">{cert.personInfo.fullName}</FitText>
          <div className="ks-qr-full-dob">{formatDateOfBirth(cert.personInfo)}</div>
        </div>
      </div>
    </FullScreen>
  );
}
