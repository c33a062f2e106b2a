import { constants, deflateRawSync } from 'node:zlib';

const mebibyte = 1024 * 1024;

/**
 * A ZIP whose one entry, AndroidManifest.xml, is `mebibytes` MiB of zeros deflated: about a
 * kilobyte per mebibyte, made in milliseconds. Each mebibyte is deflated on its own and ends
 * with a full flush, so its bytes can simply be repeated; an empty final block ends the stream.
 * `stated` is the size the directory gives (by default the true one); `zip64` states it in a
 * ZIP64 extra field and ends with ZIP64 end records, as zip tools write them above 4 GiB. The CRC is left 0: nothing gets that far.
 */
export function zipBomb(
  mebibytes: number,
  { stated = mebibytes * mebibyte, zip64 = false }: { stated?: number; zip64?: boolean } = {},
): Buffer {
  const block = deflateRawSync(Buffer.alloc(mebibyte), { finishFlush: constants.Z_FULL_FLUSH });
  const data = Buffer.concat([
    ...Array.from({ length: mebibytes }, () => block),
    deflateRawSync(Buffer.alloc(0)),
  ]);
  const name = Buffer.from('AndroidManifest.xml');
  const extra = Buffer.alloc(zip64 ? 20 : 0);
  if (zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(stated), 4);
    extra.writeBigUInt64LE(BigInt(data.length), 12);
  }
  const sizes = (header: Buffer, at: number) => {
    header.writeUInt32LE(zip64 ? 0xffffffff : data.length, at);
    header.writeUInt32LE(zip64 ? 0xffffffff : stated, at + 4);
  };
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(zip64 ? 45 : 20, 4);
  local.writeUInt16LE(8, 8); // deflated
  local.writeUInt16LE(0x21, 12); // 1 January 1980
  sizes(local, 18);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(extra.length, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(zip64 ? 45 : 20, 4);
  central.writeUInt16LE(zip64 ? 45 : 20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt16LE(0x21, 14);
  sizes(central, 20);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt16LE(extra.length, 30);
  const directoryOffset = local.length + name.length + extra.length + data.length;
  const directoryLength = central.length + name.length + extra.length;
  // With ZIP64, the end record's fields say "see the ZIP64 end record", which follows the
  // directory with its locator.
  const zip64End = Buffer.alloc(zip64 ? 56 + 20 : 0);
  if (zip64) {
    zip64End.writeUInt32LE(0x06064b50, 0);
    zip64End.writeBigUInt64LE(44n, 4);
    zip64End.writeUInt16LE(45, 12);
    zip64End.writeUInt16LE(45, 14);
    zip64End.writeBigUInt64LE(1n, 24);
    zip64End.writeBigUInt64LE(1n, 32);
    zip64End.writeBigUInt64LE(BigInt(directoryLength), 40);
    zip64End.writeBigUInt64LE(BigInt(directoryOffset), 48);
    zip64End.writeUInt32LE(0x07064b50, 56);
    zip64End.writeBigUInt64LE(BigInt(directoryOffset + directoryLength), 64);
    zip64End.writeUInt32LE(1, 72);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : 1, 8);
  end.writeUInt16LE(zip64 ? 0xffff : 1, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : directoryLength, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : directoryOffset, 16);
  return Buffer.concat([local, name, extra, data, central, name, extra, zip64End, end]);
}
