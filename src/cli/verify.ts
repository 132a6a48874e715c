/**
 * `kestrel verify`: QR texts in, one JSON object per text out. Input sources and extra output
 * fields are lists, so further options (images, PDFs, a rules verdict) slot in without touching the loop.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { GreenValidator } from '../green_validator/green_validator';
import { RejectionReason } from '../green_validator/model/rejection_reason';
import type { ValidationResult } from '../green_validator/model/validation_result';
import type { TrustMap } from '../green_validator/trust_map';
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';
import { parseArgs, UsageError, type ParsedArgs } from './args';
import { resultJson, type Json } from './certificate_json';
import { prepareProcess, repoRoot, type CliIo } from './context';
import { imageOrPdfSource } from './read_code';
import { readRevocationFile } from './revocation_file';
import { rulesOutputField } from './rules_option';
import { euRulesOutputField } from './eu_rules_option';

/** One QR text and where it came from. */
export interface QrInput {
  readonly text: string;
  /** Fields the source adds to the output line ({ "source": "scan.png" }). */
  readonly extra?: { [key: string]: Json };
}

/**
 * A way of getting QR texts. `claims` says whether the parsed arguments ask for it; the first source
 * that claims them is used, so the text/stdin source, the default, comes last.
 */
export interface InputSource {
  readonly options: readonly string[];
  claims(args: ParsedArgs): boolean;
  texts(args: ParsedArgs, io: CliIo): AsyncIterable<QrInput>;
}

/** Adds fields to each output line: a rules verdict, say. */
export interface OutputField {
  readonly options: readonly string[];
  prepare?(args: ParsedArgs): Promise<void>;
  fields(result: ValidationResult, args: ParsedArgs): { [key: string]: Json };
}

async function* stdinLines(io: CliIo): AsyncIterable<QrInput> {
  const lines = createInterface({ input: io.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() !== '') yield { text: line };
  }
}

export const textOrStdinSource: InputSource = {
  options: [],
  claims: () => true,
  texts(args, io) {
    const [first, ...rest] = args.positionals;
    if (rest.length > 0) throw new UsageError('verify takes one QR text (quote it), or "-" for standard input');
    if (first === undefined || first === '-') return stdinLines(io);
    return (async function* () {
      yield { text: first };
    })();
  },
};

export const INPUT_SOURCES: InputSource[] = [imageOrPdfSource, textOrStdinSource];
export const OUTPUT_FIELDS: OutputField[] = [rulesOutputField, euRulesOutputField];

function wrap(text: string, indent: string, width: number): string {
  const lines: string[] = [];
  let line = indent;
  for (const word of text.split(' ')) {
    if (line.length + word.length > width && line.trim() !== '') {
      lines.push(line.trimEnd());
      line = indent;
    }
    line += word + ' ';
  }
  return [...lines, line.trimEnd()].join('\n');
}

export const VERIFY_USAGE = `kestrel verify [--trust-map FILE] [--now ISO-8601] [--revocation FILE [--key BASE64-SPKI]]
               [QR-TEXT | - | --image FILE | --pdf FILE]

  Validates certificate QR texts ("HC1:...") and prints one JSON line per text:
  {"errorCode": ..., "reason": ..., "certificate": {...} | null}. "reason" names the check that
  rejected the text (null when valid):
${wrap(Object.values(RejectionReason).join(', '), '    ', 96)}.
  QR-TEXT     the text; "-" or nothing reads one text per line from standard input
  --image FILE       read the QR code from an image (the first code found)
  --pdf FILE         read it from a PDF: every page at scale 1, then 2, 4 and 8; the first
                     code found wins; the line gains "source", "page" and "scale"
  --trust-map FILE   JSON object: key identifier -> base64 DER signer certificate
                     (default: the shipped assets/pubCerts.json)
  --now ISO-8601     validate as of this instant (default: now); also the clock of --rules
  --revocation FILE  refuse the certificates this revocation list names: either the body alone
                     (JSON {"version": 1, "lists": [...]}) or, as the trust list server serves
                     it, a signature line and the body, which needs the operator key:
  --key BASE64-SPKI  the trust list operator's public key that signed the revocation list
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
  if (
    doc === null ||
    typeof doc !== 'object' ||
    Array.isArray(doc) ||
    Object.values(doc).some((v) => typeof v !== 'string')
  ) {
    throw new UsageError(`trust map ${shown} must be a JSON object of key identifier -> base64 certificate`);
  }
  return { map: Object.freeze(doc as Record<string, string>), from: shown };
}

function parseNow(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return DGCDateParser.fromDateString(text);
  } catch {
    throw new UsageError(`--now: not an ISO 8601 date or date-time: ${text}`);
  }
}

export async function runVerify(argv: readonly string[], io: CliIo): Promise<number> {
  const extraOptions = [...INPUT_SOURCES, ...OUTPUT_FIELDS].flatMap((s) => s.options);
  const args = parseArgs(argv, ['trust-map', 'now', 'revocation', 'key', ...extraOptions]);
  const now = parseNow(args.options.get('now'));
  const { map, from } = readTrustMap(args.options.get('trust-map'));
  const revocationFile = args.options.get('revocation');
  if (revocationFile === undefined && args.options.has('key')) throw new UsageError('--key needs --revocation');
  await prepareProcess();
  const revocation = revocationFile === undefined ? null : readRevocationFile(revocationFile, args.options.get('key'));
  if (Object.keys(map).length === 0) io.err(`warning: trust map ${from} is empty; every signature will be unknown`);
  for (const field of OUTPUT_FIELDS) await field.prepare?.(args);
  const source = INPUT_SOURCES.find((s) => s.claims(args)) ?? textOrStdinSource;
  let rejected = false;
  let count = 0;
  for await (const input of source.texts(args, io)) {
    count++;
    // Each text is validated at the given instant, or at the moment it is read.
    const result = GreenValidator.validate(input.text, map, now ?? new Date(), revocation);
    if (result.errorCode !== 'none') rejected = true;
    const extra = Object.assign({}, input.extra, ...OUTPUT_FIELDS.map((f) => f.fields(result, args))) as {
      [key: string]: Json;
    };
    io.out(JSON.stringify(resultJson(result, extra)));
  }
  if (count === 0) throw new UsageError('no QR text given');
  return rejected ? 1 : 0;
}
