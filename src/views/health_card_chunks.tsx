/**
 * The check tab's reader of SMART Health Cards in several QR codes: it gathers the chunks across
 * camera frames, in any order, says how many are read, and hands on the whole card once all are in.
 * While that card's sheet is open, its chunks read again stand for the card, which the sheet
 * rules answer as any code still in view.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { FaGlyph, Icon } from '../elements/icons';
import { parseShcQrText, ShcChunkCollector } from '../green_validator/shc/shc_qr';
import { Localization } from '../services/localization';

const CHUNK = /^shc:\/\d+\/\d+\//;

export interface ChunkReading {
  readonly read: number;
  readonly total: number;
}

export interface HealthCardChunks {
  /**
   * The text to judge: the code itself, the whole card once its last chunk is read (and, while
   * that card is on screen, for each of its chunks read again), or null for now.
   */
  take(code: string): string | null;
  /** The sheet of a card made of chunks has closed: its chunks may be read again. */
  release(text: string): void;
  readonly progress: ChunkReading | null;
}

export function useHealthCardChunks(): HealthCardChunks {
  const collector = useRef(new ShcChunkCollector());
  // Card text → the chunk texts it was joined from, while its sheet is open.
  const shown = useRef(new Map<string, ReadonlySet<string>>());
  const texts = useRef(new Set<string>());
  const [progress, setProgress] = useState<ChunkReading | null>(null);

  const take = useCallback((code: string): string | null => {
    const text = code.trim();
    if (!CHUNK.test(text)) return code;
    // A chunk of the card on screen stands for that card: a read of it keeps the card answered.
    for (const [card, parts] of shown.current) if (parts.has(text)) return card;
    let chunk;
    try {
      chunk = parseShcQrText(text);
    } catch {
      // A malformed chunk is judged as it is, so that its sheet says it is invalid.
      return code;
    }
    if (chunk.kind !== 'chunk') return code;
    const state = collector.current.add(chunk);
    if (state.kind === 'partial') {
      if (state.read === 1 && state.isNew) texts.current = new Set();
      texts.current.add(text);
      setProgress({ read: state.read, total: state.total });
      return null;
    }
    texts.current.add(text);
    shown.current.set(state.jws, texts.current);
    texts.current = new Set();
    setProgress(null);
    return state.jws;
  }, []);

  const release = useCallback((text: string) => {
    shown.current.delete(text);
  }, []);

  return { take, release, progress };
}

/** "part 2 of 3 read", in the camera's notice band, while a card's chunks come in. */
export function ChunkProgressLine({ progress }: { readonly progress: ChunkReading | null }): ReactElement | null {
  if (!progress) return null;
  return (
    <p className="ks-trust-list-age ks-trust-list-age-camera" role="status" data-testid="shc-chunk-progress">
      <Icon glyph={FaGlyph.check} size={13} color={KSColors.white} />
      <span>{Localization.tr('part {} of {} read', [String(progress.read), String(progress.total)])}</span>
    </p>
  );
}
