/*
 * Draws a fixed card from a warning triangle, a bold title and an explanation, both texts looked
 * up through `Localization.tr`. It takes no props and checks no version itself, so the caller
 * decides when it appears.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { Localization } from '../services/localization';
import { ColoredCard } from './colored_card';
import { FaGlyph, Icon } from './icons';

/** The yellow notice shown in place of what an outdated version may no longer do. */
export function OutdatedInfoCard(): ReactElement {
  // Dark gray is passed twice: as a CSS string for the texts and as a `KSColors` value for the
  // icon. `flex-start` keeps the triangle beside the title when the explanation wraps.
  return (
    <ColoredCard color={KSColors.yellow}>
      <div
        data-testid="outdated-card"
        role="note"
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 12,
          padding: '16px 24px',
          color: KSColors.css(KSColors.darkGray),
        }}
      >
        <Icon glyph={FaGlyph.exclamationTriangle} size={18} color={KSColors.darkGray} style={{ marginTop: 2 }} />
        <div>
          <div style={{ fontSize: '1rem', fontWeight: 700 }}>{Localization.tr('Outdated app version')}</div>
          <div style={{ marginTop: 2 }}>
            {Localization.tr(
              'Your app version is outdated, so certificate checking and color validation have been disabled. To re-enable these features, you need to update the app.',
            )}
          </div>
        </div>
      </div>
    </ColoredCard>
  );
}
