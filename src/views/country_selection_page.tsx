/*
 * Lets the user pick the country, and where there are any the subregion, whose regulations apply,
 * then stores the pick and leaves the page. The selected country stands first, followed by the
 * European Union and the other regions in name order. Each row is a `CountryRow` that reports a
 * tap with its subregion; `_saveSelection` passes it to `RegulationsProvider` and closes the page
 * once that is done. A requested country gets a fixed element id, by which `scrollToTarget` finds
 * its row after a short delay. While the app counts as outdated, the list stays readable but
 * nothing can be chosen.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { NavPage, useNavClose } from '../elements/app_nav';
import { KSColors } from '../consts/colors';
import { FlagElement } from '../elements/flag_element';
import { ExpandableListElement, GroupText, HorizontalLine, ListElement, ListPadding } from '../elements/list_elements';
import { OutdatedInfoCard } from '../elements/outdated_info_card';
import { appLocale } from '../elements/pass_info_texts';
import { useStore } from '../elements/use_store';
import { Platform } from '../platform/platform';
import type { RegulationSelection } from '../services/country_regulations/regulation_selection';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { OutdatedCheck } from '../services/outdated_check';
import { checkMark } from './rule_selection_modal';
import { _countryListOrderedByName, _subregionListOrderedByName } from './country_selection_page_order';
import './country_selection_page.css';

export interface CountrySelectionPageProps {
  /**
   * `scrollToCountry` is compared exactly with the region codes, so its case has to match. Null
   * and absent both mean that no row is marked as the target.
   */
  readonly changeResult?: { readonly openSelectionPage: boolean; readonly scrollToCountry?: string | null };
}

/**
 * Region codes may come in either case, so the code is raised to upper case for the lookup. Null
 * means the platform has no name for it; `CountryRow` then supplies a text of its own.
 */
function localizedName(code: string): string | null {
  return Platform.current.countryNames.localizedName(code.toUpperCase());
}

/** Brings the row with `id` to the middle of the page, in a 500 ms slide, when the page holds one. */
async function scrollToTarget(content: HTMLIonContentElement | null, id: string): Promise<void> {
  // Searches inside this page's content only. No match is normal: without a requested country no
  // row carries the id, and the function ends without scrolling.
  const row = content?.querySelector<HTMLElement>(`[id="${id}"]`);
  if (!content || !row) return;
  // `IonContent` scrolls an inner element, which it hands out asynchronously; the positions below
  // must be measured against that element.
  const scroller = await content.getScrollElement();
  // Both tops are relative to the window, so their difference changes with scrolling; adding
  // `scrollTop` turns it into a position in the content. A row at 900 with the scroller at 100 and
  // scrolled by 50 lies at 850.
  const offset = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  // Half the free height is left above the row: for a row 60 high at 850 in a view of 600, the
  // target is 850 - 270 = 580. A row at 100 would give -170, which is raised to 0.
  const top = Math.max(0, offset - (scroller.clientHeight - row.offsetHeight) / 2);
  await content.scrollToPoint(0, top, 500);
}

interface CountryRowProps {
  readonly code: string;
  /** The country's regulations by subregion (absent = nationwide); none for a country without its own. */
  readonly subregions: readonly (string | undefined)[] | undefined;
  readonly selection: RegulationSelection;
  /** The app is marked outdated: the row is dimmed and takes no taps. */
  readonly outdated: boolean;
  /** The scroll target's id, on the row the page scrolls to. */
  readonly id: string | undefined;
  /**
   * `undefined` stands for the nationwide rules, and is also what a country without subregions
   * reports.
   */
  readonly onChoose: (subregion: string | undefined) => void;
}

/**
 * One country: with regulations of its own, an expandable row of its subregions (open when it is
 * the selected country or the scroll target); without, a plain row. The selection has a check mark.
 */
function CountryRow({ code, subregions, selection, outdated, id, onChoose }: CountryRowProps): ReactElement {
  // The platform's name comes first. "EU" is not a country, so it has a translated name to fall
  // back on; any other code without a name shows as unknown, with its code still beside it.
  const name =
    localizedName(code) ??
    (code.toLowerCase() === 'eu' ? Localization.tr('European Union') : Localization.tr('Unknown'));
  const isSelectedCountry = code === selection.country;
  const className = outdated ? 'ks-country-row ks-country-outdated' : 'ks-country-row';
  // Only a missing list gives the plain row. An empty list still counts as regulations and gives
  // an expandable row with nothing in it.
  if (!subregions) {
    return (
      <div className={className} data-testid={`country-${code}`}>
        <ListElement
          onTap={() => onChoose(undefined)}
          icon={FlagElement.buildFlag(code)}
          mainText={name}
          secondaryText={`(${code.toUpperCase()})`}
          trailing={isSelectedCountry ? checkMark() : undefined}
          disabled={outdated}
          id={id}
        />
      </div>
    );
  }
  // One function serves both the sorting and the row texts, so the order follows the names on
  // screen.
  const subregionName = (s: string) => RegulationsProvider.getSubregionTranslation(s, appLocale());
  const children = _subregionListOrderedByName(subregions, subregionName, Localization.language).map((s) => (
    <div key={s ?? ''} data-testid="subregion-row">
      <HorizontalLine height={0} />
      <ListElement
        onTap={() => onChoose(s)}
        icon={<span className="ks-country-subregion-indent" />}
        secondaryText={s === undefined ? Localization.tr('Nationwide') : subregionName(s)}
        trailing={isSelectedCountry && s === selection.subregion ? checkMark() : undefined}
        disabled={outdated}
      />
    </div>
  ));
  return (
    <div className={className} data-testid={`country-${code}`}>
      <ExpandableListElement
        initiallyExpanded={isSelectedCountry || id !== undefined}
        leading={FlagElement.buildFlag(code)}
        mainText={name}
        secondaryText={`(${code.toUpperCase()})`}
        disabled={outdated}
        id={id}
      >
        {children}
      </ExpandableListElement>
    </div>
  );
}

/** The full list of regulations to choose from: the European Union and every country with its regions. */
export function CountrySelectionPage({ changeResult }: CountrySelectionPageProps): ReactElement {
  // Fixed for the life of the page: a download finishing meanwhile does not move the rows.
  const [regions] = useState(() => RegulationsProvider.getAvailableRegions());
  const [saving, setSaving] = useState(false);
  // The returned values are not used: these two calls tie the page to the stores, and the getters
  // below read the current state on each render.
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  const outdated = OutdatedCheck.isOutdated();
  const selection = RegulationsProvider.getUserSelection();
  const scrollTo = changeResult?.scrollToCountry ?? undefined;
  const scrollId = 'ks-scroll-target';
  const content = useRef<HTMLIonContentElement>(null);
  const close = useNavClose();

  useEffect(() => {
    // The cleanup cancels a slide that is still waiting, so a page left within 200 ms does not
    // scroll afterwards.
    const timer = setTimeout(() => void scrollToTarget(content.current, scrollId), 200);
    return () => clearTimeout(timer);
  });

  const leave = (): Promise<void> => close();

  const _saveSelection = async (country: string, subregion: string | undefined): Promise<void> => {
    // Once the page has rendered with `saving` set, further taps end here. The outdated check
    // repeats what the disabled rows express, so a tap that still arrives stores nothing.
    if (saving || outdated) return;
    setSaving(true);
    // Awaited before leaving, so the page stays up until the selection call has finished.
    await RegulationsProvider.selectRegion(country, subregion);
    await leave();
  };

  const _infoText = (text: string): ReactElement => (
    <ListPadding>
      <p className="ks-country-info" style={{ color: KSColors.css(KSColors.gray) }}>
        {text}
      </p>
    </ListPadding>
  );

  // Without a `scrollKey` the row never becomes the target, as with the separate EU row. A code
  // with no entry in `regions` passes `undefined` and becomes a plain row.
  const _countryListElement = (code: string, scrollKey?: string): ReactElement => (
    <CountryRow
      key={code}
      code={code}
      subregions={regions.get(code)}
      selection={selection}
      outdated={outdated}
      id={scrollKey !== undefined && scrollKey === code ? scrollId : undefined}
      onChoose={(subregion) => void _saveSelection(code, subregion)}
    />
  );

  // The selected country already has its row at the top, so it is left out here and does not
  // appear twice.
  const others = _countryListOrderedByName(
    [...regions.keys()].filter((c) => c !== selection.country),
    localizedName,
    Localization.language,
  );

  // The EU row is skipped when the EU is the selection, since it then stands under the current
  // selection. `saving || undefined` drops `aria-busy` altogether while nothing is being saved.
  return (
    <NavPage
      title={Localization.tr('Country selection')}
      onBack={leave}
      testId="country-selection"
      contentRef={content}
    >
      <div className="ks-country-page" aria-busy={saving || undefined}>
        {outdated && (
          <ListPadding>
            <OutdatedInfoCard />
          </ListPadding>
        )}
        {_infoText(
          Localization.tr(
            "Based on your current country selection, your QR codes will be validated according to that country's specifications.",
          ),
        )}
        <ListPadding>
          <GroupText text={Localization.tr('Current selection')} />
        </ListPadding>
        <HorizontalLine height={0} />
        <div data-testid="current-selection">{_countryListElement(selection.country, scrollTo)}</div>
        <div className="ks-country-group-gap" />
        <ListPadding>
          <GroupText text={Localization.tr('European Union')} />
        </ListPadding>
        {selection.country.toUpperCase() !== 'EU' && (
          <>
            <HorizontalLine height={0} />
            {_countryListElement('EU')}
          </>
        )}
        {/* The member countries follow under the same heading, without a gap. */}
        <div data-testid="country-list">
          {others.map((code) => (
            <div key={code}>
              <HorizontalLine height={0} />
              {_countryListElement(code, scrollTo)}
            </div>
          ))}
        </div>
        <HorizontalLine height={0} />
        <div className="ks-country-end-gap" />
        {_infoText(Localization.tr('Work is currently underway to add the regulations for all other EU countries!'))}
      </div>
    </NavPage>
  );
}
