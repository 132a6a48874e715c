export {
  type Box,
  BoxDamagedError,
  BoxLockedError,
  boxExists,
  boxFileNames,
  deleteBoxFiles,
  HiveBox,
  isStorageFull,
  isStorageUnusable,
  LockHeldError,
  type BoxOptions,
} from './box';
export { crc32 } from './crc32';
export {
  type BoxKey,
  type BoxValue,
  decodeValue,
  encodeFrame,
  encodeKey,
  encodeValue,
  FrameDecodeError,
  keyChecksum,
  scanFrames,
  tailKind,
  ValueType,
} from './frame';
export { base64UrlDecodeKey, base64UrlEncodeKey } from './key_text';
