import { IonFabButton } from './ionic_later';
import { createContext, useContext, useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { Localization } from '../services/localization';
import { Icon, MdiGlyph } from './icons';

/** The torch command of the camera the button sits over; sent without waiting, failures ignored. */
export type TorchToggle = (on: boolean) => void;

export const TorchControl = createContext<TorchToggle>(() => undefined);

/** The glyph for what the button believes the torch to be. */
export function flashlightGlyph(torchOn: boolean): number {
  return torchOn ? MdiGlyph.flashlightOff : MdiGlyph.flashlight;
}

/**
 * The round torch button of the camera view. It does not read the torch back: cameras without one
 * still flip the icon, and a new button starts off whatever the torch is doing.
 */
export function FlashlightButton(): ReactElement {
  const toggleTorch = useContext(TorchControl);
  const [torchOn, setTorchOn] = useState(false);

  const _toggleLocalVariable = () => setTorchOn((on) => !on);

  return (
    // Ionic copies the label to its inner button only when it is created, so the state is a key.
    <IonFabButton
      key={String(torchOn)}
      className="ks-flashlight-button"
      aria-label={torchOn ? Localization.tr('Turn off the flashlight') : Localization.tr('Turn on the flashlight')}
      onClick={() => {
        toggleTorch(!torchOn);
        _toggleLocalVariable();
      }}
    >
      <Icon glyph={flashlightGlyph(torchOn)} set="mdi" size={24} color={KSColors.white} />
    </IonFabButton>
  );
}
