/* global Buffer */
/**
 * Just enough FlatBuffers to read a TFLite model and to write a new root in front of it.
 *
 * Reading: tables, scalar fields, strings and vectors at absolute positions of one buffer.
 *
 * Writing: `layOut` writes new objects (tables, vectors, strings) into a prefix that is put in front of an
 * existing buffer, which is kept byte for byte. Every FlatBuffers reference points forward (an unsigned
 * offset from where it is stored), so the new objects may refer to each other, when each is laid out after
 * the one that refers to it, and to any object of the old buffer, which comes after the whole prefix.
 * The old buffer's own references are relative, so they stay valid where it now stands; its alignment is
 * kept by a prefix whose length is a multiple of 64.
 */

class Reader {
  /** @param {Buffer} bytes */
  constructor(bytes) {
    this.bytes = bytes;
  }

  u8(pos) {
    return this.bytes.readUInt8(pos);
  }

  u16(pos) {
    return this.bytes.readUInt16LE(pos);
  }

  i32(pos) {
    return this.bytes.readInt32LE(pos);
  }

  u32(pos) {
    return this.bytes.readUInt32LE(pos);
  }

  /** The position of the root table. */
  root() {
    return this.u32(0);
  }

  /** The file identifier (4 characters after the root offset). */
  identifier() {
    return this.bytes.toString('latin1', 4, 8);
  }

  /** Absolute position of field `id` of the table at `table`, or 0 when the field is absent. */
  field(table, id) {
    const vtable = table - this.i32(table);
    const vtableSize = this.u16(vtable);
    const slot = 4 + id * 2;
    if (slot >= vtableSize) return 0;
    const offset = this.u16(vtable + slot);
    return offset ? table + offset : 0;
  }

  /** The object a reference field points to, or 0. */
  ref(table, id) {
    const at = this.field(table, id);
    return at ? at + this.u32(at) : 0;
  }

  scalar(table, id, kind, fallback = 0) {
    const at = this.field(table, id);
    if (!at) return fallback;
    switch (kind) {
      case 'u8':
        return this.u8(at);
      case 'i8':
        return this.bytes.readInt8(at);
      case 'i32':
        return this.i32(at);
      case 'u32':
        return this.u32(at);
      default:
        throw new Error(`unknown scalar kind ${kind}`);
    }
  }

  string(table, id) {
    const at = this.ref(table, id);
    if (!at) return null;
    const length = this.u32(at);
    return this.bytes.toString('utf8', at + 4, at + 4 + length);
  }

  /** Positions of the tables of a vector of tables. */
  tables(table, id) {
    const at = this.ref(table, id);
    if (!at) return [];
    const out = [];
    for (let i = 0, n = this.u32(at); i < n; i++) {
      const element = at + 4 + i * 4;
      out.push(element + this.u32(element));
    }
    return out;
  }

  /** The values of a vector of 32-bit integers. */
  ints(table, id) {
    const at = this.ref(table, id);
    if (!at) return [];
    const out = [];
    for (let i = 0, n = this.u32(at); i < n; i++) out.push(this.i32(at + 4 + i * 4));
    return out;
  }

  /** The bytes of a vector of bytes (a view into the buffer), or null. */
  byteVector(table, id) {
    const at = this.ref(table, id);
    if (!at) return null;
    return this.bytes.subarray(at + 4, at + 4 + this.u32(at));
  }
}

// ---- Objects to write -------------------------------------------------------------------------------

const SIZES = { u8: 1, i8: 1, bool: 1, u16: 2, i16: 2, i32: 4, u32: 4, f32: 4, u64: 8 };

/**
 * A table: `fields` maps field ids to `[kind, value]`, where kind is a scalar kind or 'ref' (value: another
 * object to write, or `old(position)`).
 */
const table = (fields) => ({ kind: 'table', fields });
/** A vector of scalars; `align` forces the alignment of its first element (TFLite buffers: 16). */
const scalars = (elem, values, align = 0) => ({ kind: 'scalars', elem, values, align });
/** A vector of references. */
const refs = (items) => ({ kind: 'refs', items });
const string = (value) => ({ kind: 'string', value });
/** An object of the old buffer, by its position there. */
const old = (pos) => ({ kind: 'old', pos });

function writeScalar(buf, pos, kind, value) {
  switch (kind) {
    case 'u8':
      buf.writeUInt8(value, pos);
      break;
    case 'bool':
      buf.writeUInt8(value ? 1 : 0, pos);
      break;
    case 'i8':
      buf.writeInt8(value, pos);
      break;
    case 'u16':
      buf.writeUInt16LE(value, pos);
      break;
    case 'i16':
      buf.writeInt16LE(value, pos);
      break;
    case 'i32':
      buf.writeInt32LE(value, pos);
      break;
    case 'u32':
      buf.writeUInt32LE(value, pos);
      break;
    case 'f32':
      buf.writeFloatLE(value, pos);
      break;
    case 'u64':
      buf.writeBigUInt64LE(BigInt(value), pos);
      break;
    default:
      throw new Error(`unknown scalar kind ${kind}`);
  }
}

const alignUp = (n, a) => Math.ceil(n / a) * a;

/**
 * Writes `root` (a table) and everything it refers to into a new buffer with `identifier`, followed by
 * `oldBytes` (may be empty), which the objects made with `old()` point into.
 */
function layOut(root, identifier, oldBytes = Buffer.alloc(0)) {
  let buf = Buffer.alloc(1 << 16);
  let end = 0;
  const reserve = (bytes, align) => {
    const at = alignUp(end, align);
    if (at + bytes > buf.length) {
      const bigger = Buffer.alloc(Math.max(buf.length * 2, at + bytes + 1024));
      buf.copy(bigger, 0, 0, Math.min(end, buf.length));
      buf = bigger;
    }
    end = at + bytes;
    return at;
  };
  /** References to resolve: the place that holds one and its target. */
  const patches = [];
  const queue = [];
  const pending = (at, target) => {
    patches.push({ at, target });
    if (target.kind !== 'old') queue.push(target);
  };

  reserve(4, 4);
  pending(0, root);
  if (identifier) buf.write(identifier, reserve(4, 1), 'latin1');

  const writeObject = (obj) => {
    if (obj.pos !== undefined) return;
    if (obj.kind === 'string') {
      const text = Buffer.from(obj.value, 'utf8');
      const at = reserve(4 + text.length + 1, 4);
      buf.writeUInt32LE(text.length, at);
      text.copy(buf, at + 4);
      buf[at + 4 + text.length] = 0;
      obj.pos = at;
    } else if (obj.kind === 'scalars') {
      const size = SIZES[obj.elem];
      const align = Math.max(4, size, obj.align);
      // The length sits just before the first element, which gets the alignment.
      end = alignUp(end + 4, align) - 4;
      const at = reserve(4 + size * obj.values.length, 4);
      buf.writeUInt32LE(obj.values.length, at);
      if (Buffer.isBuffer(obj.values)) obj.values.copy(buf, at + 4);
      else obj.values.forEach((v, i) => writeScalar(buf, at + 4 + i * size, obj.elem, v));
      obj.pos = at;
    } else if (obj.kind === 'refs') {
      const at = reserve(4 + 4 * obj.items.length, 4);
      buf.writeUInt32LE(obj.items.length, at);
      obj.items.forEach((item, i) => pending(at + 4 + i * 4, item));
      obj.pos = at;
    } else if (obj.kind === 'table') {
      const ids = Object.keys(obj.fields).map(Number);
      const maxId = ids.length ? Math.max(...ids) : -1;
      // Fields in order of decreasing size, each aligned, after the 4-byte offset to the vtable.
      const order = ids
        .map((id) => {
          const [kind] = obj.fields[id];
          return { id, size: kind === 'ref' ? 4 : SIZES[kind] };
        })
        .sort((a, b) => b.size - a.size || a.id - b.id);
      let inline = 4;
      const offsets = {};
      for (const { id, size } of order) {
        inline = alignUp(inline, size);
        offsets[id] = inline;
        inline += size;
      }
      const tableAlign = order.some((f) => f.size === 8) ? 8 : 4;
      const vtableSize = 4 + 2 * (maxId + 1);
      const vtable = reserve(vtableSize, 2);
      const at = reserve(alignUp(inline, tableAlign), tableAlign);
      buf.writeUInt16LE(vtableSize, vtable);
      buf.writeUInt16LE(inline, vtable + 2);
      for (let id = 0; id <= maxId; id++) buf.writeUInt16LE(offsets[id] ?? 0, vtable + 4 + id * 2);
      buf.writeInt32LE(at - vtable, at);
      for (const id of ids) {
        const [kind, value] = obj.fields[id];
        if (kind === 'ref') pending(at + offsets[id], value);
        else writeScalar(buf, at + offsets[id], kind, value);
      }
      obj.pos = at;
    } else {
      throw new Error(`cannot write a ${obj.kind}`);
    }
  };

  while (queue.length) writeObject(queue.shift());

  const prefix = oldBytes.length ? alignUp(end, 64) : alignUp(end, 16);
  for (const { at, target } of patches) {
    const to = target.kind === 'old' ? prefix + target.pos : target.pos;
    if (to <= at) throw new Error('a reference would point backwards');
    buf.writeUInt32LE(to - at, at);
  }
  reserve(prefix - end, 1);
  return Buffer.concat([buf.subarray(0, prefix), oldBytes]);
}

module.exports = { Reader, layOut, table, scalars, refs, string, old };
