/**
 * `kestrel verify`: QR texts in, one JSON object per text out. Input sources and extra output
 * fields are lists, so further options (images, PDFs, a rules verdict) slot in without touching the loop.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { validateAnyCode } from '../green_validator/shc/any_code';
import { parseShcQrText, ShcChunkCollector, type ChunkProgress } from '../green_validator/shc/shc_qr';
import { REJECTION_CODES, RejectionReason } from '../green_validator/model/rejection_reason';
import { ValidationResult } from '../green_validator/model/validation_result';
import type { TrustMap } from '../green_validator/trust_map';
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';
import { parseArgs, UsageError, type ParsedArgs } from './args';
import { resultJson, type Json } from './certificate_json';
import { prepareProcess, repoRoot, type CliIo } from './context';
import { readIssuersFile } from './issuers_file';
import { imageOrPdfSource } from './read_code';
import { readRevocationFile } from './revocation_file';
import { rulesOutputField } from './rules_option';
import { euRulesOutputField } from './eu_rules_option';

/** One QR text and where it came from. */
export interface QrInput {
  /**
   * Passed on exactly as read: stdinLines trims only the copy it tests for blankness, so
   * surrounding spaces reach the validator.
   */
  readonly text: string;
  /** Fields the source adds to the output line ({ "source": "scan.png" }). */
  readonly extra?: { [key: string]: Json };
}

/**
 * A way of getting QR texts. `claims` says whether the parsed arguments ask for it; the first source
 * that claims them is used, so the text/stdin source, the default, comes last.
 */
export interface InputSource {
  /**
   * Option names this source understands. runVerify hands them to parseArgs for all sources
   * together, before it knows which source will be used.
   */
  readonly options: readonly string[];
  claims(args: ParsedArgs): boolean;
  texts(args: ParsedArgs, io: CliIo): AsyncIterable<QrInput>;
}

/** Adds fields to each output line: a rules verdict, say. */
export interface OutputField {
  readonly options: readonly string[];
  /**
   * Awaited once per run, field after field, before the first text is read, so a failure here
   * comes before any output line.
   */
  prepare?(args: ParsedArgs): Promise<void>;
  /**
   * Called for each printed result, rejected ones included. A key returned here replaces the same
   * key from the input's extra or from an earlier field.
   */
  fields(result: ValidationResult, args: ParsedArgs): { [key: string]: Json };
}

async function* stdinLines(io: CliIo): AsyncIterable<QrInput> {
  const lines = createInterface({ input: io.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    // Blank lines are not yielded, so they are not counted either: an input of nothing but blank
    // lines ends in the "no QR text given" error.
    if (line.trim() !== '') yield { text: line };
  }
}

export const textOrStdinSource: InputSource = {
  options: [],
  // Accepts whatever the arguments are, so a source placed after this one in INPUT_SOURCES would
  // never be reached.
  claims: () => true,
  texts(args, io) {
    const [first, ...rest] = args.positionals;
    // A text containing spaces that the shell has split arrives as several positionals. As texts
    // is a plain function and not a generator, this throws at the call, before any iteration.
    if (rest.length > 0) throw new UsageError('verify takes one QR text (quote it), or "-" for standard input');
    if (first === undefined || first === '-') return stdinLines(io);
    // Wraps the single text in a generator that is started at once, so the loop in runVerify
    // handles one text and a stream alike.
    return (async function* () {
      yield { text: first };
    })();
  },
};

export const INPUT_SOURCES: InputSource[] = [imageOrPdfSource, textOrStdinSource];
export const OUTPUT_FIELDS: OutputField[] = [rulesOutputField, euRulesOutputField];

/**
 * Greedy word wrap. Each word is added with a trailing space, which is trimmed when the line is
 * closed. With indent of 2 spaces and width 7, "aa bb cc" gives "  aa bb" (5 + 2 is not over 7)
 * and then "  cc" (8 + 2 is).
 */
function wrap(text: string, indent: string, width: number): string {
  const lines: string[] = [];
  let line = indent;
  for (const word of text.split(' ')) {
    // The second condition keeps a word longer than the width from pushing an empty line ahead of
    // itself; such a word simply overruns.
    if (line.length + word.length > width && line.trim() !== '') {
      lines.push(line.trimEnd());
      line = indent;
    }
    line += word + ' ';
  }
  return [...lines, line.trimEnd()].join('\n');
}

/**
 * The list of reasons is built from RejectionReason when the module loads, so a new reason appears
 * by itself. The rest is written by hand and has to follow changes to options and output fields.
 */
export const VERIFY_USAGE = `kestrel verify [--trust-map FILE] [--issuers FILE] [--now ISO-8601]
               [--revocation FILE] [--key BASE64-SPKI] [QR-TEXT | - | --image FILE | --pdf FILE]

  Validates certificate QR texts ("HC1:...") and SMART Health Cards ("shc:/...", or the JWS of a
  card file) and prints one JSON line per text:
  {"errorCode": ..., "reason": ..., "certificate": {...} | null}; a health card's line adds
  "format": "shc" and "healthCard": {...} | null. A card in several codes ("shc:/1/3/...") is read
  from standard input, its chunks in any order, one line for the whole card. "reason" names the
  check that rejected the text (null when valid):
${wrap(Object.values(RejectionReason).join(', '), '    ', 96)}.
  QR-TEXT     the text; "-" or nothing reads one text per line from standard input
  --image FILE       read the QR code from an image (the first code found)
  --pdf FILE         read it from a PDF: every page at scale 1, then 2, 4 and 8; the first
                     code found wins; the line gains "source", "page" and "scale"
  --trust-map FILE   JSON object: key identifier -> base64 DER signer certificate
                     (default: the shipped assets/pubCerts.json)
  --issuers FILE     the SMART Health Card issuer directory (a directory snapshot, or as the data
                     host serves it, a signature line and the body, checked with --key)
                     (default: the shipped assets/shcIssuers.json)
  --now ISO-8601     validate as of this instant (default: now); also the clock of --rules
  --revocation FILE  refuse the certificates this revocation list names: either the body alone
                     (JSON {"version": 1, "lists": [...]}) or, as the trust list server serves
                     it, a signature line and the body, which needs the operator key:
  --key BASE64-SPKI  the trust list operator's public key that signed the revocation list
                     or the issuer directory
  --rules FILE --country CC [--subregion S] [--purpose P]
                     add "regulation": the verdict of the rules document FILE for that
                     selection (nationwide rules where the subregion has none; first purpose
                     when none is given), or null when no rules apply
  --eu-rules DIR --arrival CC [--at ISO-8601]
                     add "euRules": the verdict of the EU business rules in DIR (laid out as
                     <CC>/<RULE-ID>/rule.json and valuesets/valueSets.json) for arrival in CC at
                     that moment (default: --now, else now): {"outcome", "arrival", "at",
                     "rules": [{"identifier", "type", "country", "version", "outcome",
                     "error"}]}, each outcome "passed", "failed" or "open"; null for a rejected text
  Exit status: 0 every text valid, 1 some text rejected, 2 usage or input error.`;

function readTrustMap(file: string | undefined): { map: TrustMap; from: string } {
  const path = file ?? join(repoRoot(), 'assets', 'pubCerts.json');
  // A path given by the user is echoed as typed in messages; the default one is shown relative to
  // the working directory.
  const shown = file ?? relative(process.cwd(), path);
  if (!existsSync(path)) {
    throw new UsageError(
      file ? `no such trust map file: ${file}` : `no shipped trust map at ${shown}; pass --trust-map FILE`,
    );
  }
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new UsageError(`trust map ${shown} is not JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts null, arrays and bare values, and typeof calls null and arrays
  // "object", hence the separate tests. An empty object passes and only earns the warning in
  // runVerify. The certificates are not decoded here.
  if (
    doc === null ||
    typeof doc !== 'object' ||
    Array.isArray(doc) ||
    Object.values(doc).some((v) => typeof v !== 'string')
  ) {
    throw new UsageError(`trust map ${shown} must be a JSON object of key identifier -> base64 certificate`);
  }
  // One map serves every text of the run; freezing it keeps one validation from altering it for
  // the next. The values are strings, so a shallow freeze is enough.
  return { map: Object.freeze(doc as Record<string, string>), from: shown };
}

/**
 * Undefined means that no instant was fixed, and the loop then takes the clock anew for each text.
 */
function parseNow(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return DGCDateParser.fromDateString(text);
  } catch {
    throw new UsageError(`--now: not an ISO 8601 date or date-time: ${text}`);
  }
}

/**
 * Settles arguments and files first, then judges the texts one by one as they arrive. It returns 0
 * or 1 itself; usage errors leave as a rejected promise for the caller to handle.
 */
export async function runVerify(argv: readonly string[], io: CliIo): Promise<number> {
  const extraOptions = [...INPUT_SOURCES, ...OUTPUT_FIELDS].flatMap((s) => s.options);
  const args = parseArgs(argv, ['trust-map', 'now', 'revocation', 'key', 'issuers', ...extraOptions]);
  const now = parseNow(args.options.get('now'));
  const { map, from } = readTrustMap(args.options.get('trust-map'));
  const revocationFile = args.options.get('revocation');
  const issuersFile = args.options.get('issuers');
  // Both readers below receive the same key, so either file is enough to justify it.
  if (revocationFile === undefined && issuersFile === undefined && args.options.has('key')) {
    throw new UsageError('--key needs --revocation or --issuers');
  }
  await prepareProcess();
  const revocation = revocationFile === undefined ? null : readRevocationFile(revocationFile, args.options.get('key'));
  const issuers = readIssuersFile(issuersFile, args.options.get('key'));
  // Warnings go to the error output, so that standard output holds nothing but JSON lines.
  if (Object.keys(map).length === 0) io.err(`warning: trust map ${from} is empty; every signature will be unknown`);
  for (const field of OUTPUT_FIELDS) await field.prepare?.(args);
  const source = INPUT_SOURCES.find((s) => s.claims(args)) ?? textOrStdinSource;
  // Never reset: one refusal among many valid texts is enough for exit status 1.
  let rejected = false;
  let count = 0;
  const print = (result: ValidationResult, input: QrInput) => {
    if (result.errorCode !== 'none') rejected = true;
    // Later arguments win: the source's own fields go in first, then each output field in list
    // order.
    const extra = Object.assign({}, input.extra, ...OUTPUT_FIELDS.map((f) => f.fields(result, args))) as {
      [key: string]: Json;
    };
    io.out(JSON.stringify(resultJson(result, extra)));
  };
  // The chunks of a card in several codes come one per line; the card is judged once all are in.
  const chunks = new ShcChunkCollector();
  // The latest progress of a card still lacking chunks, or null. Whatever is left here when the
  // input ends is an incomplete card.
  let pending: (ChunkProgress & { kind: 'partial' }) | null = null;
  for await (const input of source.texts(args, io)) {
    // Counts inputs, not output lines, so a lone chunk is reported as an incomplete card and not
    // as missing input.
    count++;
    let text = input.text;
    // Only the form with two numbers, such as "shc:/2/3/...", is collected. A card in a single
    // code has no such prefix and goes straight to validateAnyCode.
    if (/^shc:\/\d+\/\d+\//.test(text)) {
      let progress: ChunkProgress;
      try {
        const chunk = parseShcQrText(text);
        if (chunk.kind !== 'chunk') throw new Error('not a chunk');
        progress = chunks.add(chunk);
      } catch {
        // A chunk that cannot be parsed or added gets its own rejected line, and reading goes on
        // with pending left as it was.
        print(ValidationResult.rejected(REJECTION_CODES.encoding, RejectionReason.encoding, 'shc'), input);
        continue;
      }
      if (progress.kind === 'partial') {
        pending = progress;
        continue;
      }
      pending = null;
      // The joined card continues below like any other text. Its output line carries the extra
      // fields of the chunk that arrived last, since input is still that one.
      text = progress.jws;
    }
    // Each text is validated at the given instant, or at the moment it is read.
    print(validateAnyCode(text, { trustMap: map, revocation, issuers }, now ?? new Date()), input);
  }
  if (count === 0) throw new UsageError('no QR text given');
  if (pending) {
    io.err(`a SMART Health Card in ${pending.total} codes: only ${pending.read} read`);
    // The incomplete card still gets a line on standard output, which also sets the exit status to
    // 1. With two of three chunks read, the message above says "in 3 codes: only 2 read".
    print(ValidationResult.rejected(REJECTION_CODES.encoding, RejectionReason.encoding, 'shc'), { text: '' });
  }
  return rejected ? 1 : 0;
}
