/** @jest-environment node */
/* eslint-disable @typescript-eslint/no-require-imports */
const { buildBundle, sha256 } = require('./buildBundle.js') as {
  buildBundle(): { bytes: Buffer; members: [string, Buffer][] };
  sha256(bytes: Buffer): string;
};
const { readPinnedSha256 } = require('../plugin/withFaceLandmarkerModel.js') as {
  readPinnedSha256(): string | null;
};
const tflite = require('./tflite.js') as {
  readModel(bytes: Buffer): {
    tensors: { name: string; shape: number[]; type: string }[];
    /**
     * Inputs and outputs, here and in each operator, are indexes into `tensors`, so a shape or
     * name is always looked up through that array.
     */
    inputs: number[];
    outputs: number[];
    operators: { opcode: number; inputs: number[]; outputs: number[] }[];
  };
  readMetadataBytes(model: unknown): Buffer | null;
  readInputNormalization(bytes: Buffer): { unitType: number; mean: number; std: number; outputs: number };
};
const { Reader, layOut, table, scalars, refs, string, old } = require('./flatbuffer.js');

/** The stored members of a zip, read from its central directory. */
function unzip(bytes: Buffer): Record<string, Buffer> {
  // The end record is written last, so the search runs from the back: the same four bytes could
  // also occur by chance inside model data.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const out: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt16LE(at + 10)).toBe(0); // stored
    // For a stored member the compressed size is the real size, so the bytes can be sliced out
    // without inflating.
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const local = bytes.readUInt32LE(at + 42);
    // The padding is declared only in the local header's extra field, so the data start must come
    // from there. For the first member: 30 + 20 name bytes + 14 padding = 64.
    const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    expect(data % 64).toBe(0);
    out[name] = bytes.subarray(data, data + size);
    // Central entries are written without extra field or comment, so the next one starts right
    // after the name.
    at += 46 + nameLength;
  }
  return out;
}

describe('the face-landmark bundle made from @mediapipe/face_mesh', () => {
  // Built once while the tests are collected and shared by them; a build that throws fails the
  // whole suite.
  const first = buildBundle();

  it('is the same bytes every time, and those are the pinned ones', () => {
    // A second full build separates the two failures: this line catches output that varies between
    // runs, the next one output that is stable but differs from the pin.
    expect(buildBundle().bytes.equals(first.bytes)).toBe(true);
    expect(sha256(first.bytes)).toBe(readPinnedSha256());
  });

  it('holds a detector and a 478-point landmark model, each with its input normalisation', () => {
    const members = unzip(first.bytes);
    expect(Object.keys(members)).toEqual(['face_detector.tflite', 'face_landmarks_detector.tflite']);
    // Each case is name, input shape, mean, std and output shapes. With (v - mean) / std, 0 and
    // 255 become -1 and 1 for the detector, 0 and 1 for the landmarks; 1434 is 478 × 3.
    const cases: [string, number[], number, number, number[][]][] = [
      [
        'face_detector.tflite',
        [1, 128, 128, 3],
        127.5,
        127.5,
        [
          [1, 896, 16],
          [1, 896, 1],
        ],
      ],
      [
        'face_landmarks_detector.tflite',
        [1, 192, 192, 3],
        0,
        255,
        [
          [1, 1, 1, 1434],
          [1, 1, 1, 1],
        ],
      ],
    ];
    for (const [name, input, mean, std, outputs] of cases) {
      const model = tflite.readModel(members[name]);
      expect(model.tensors[model.inputs[0]].shape).toEqual(input);
      // Order counts as well as shape: the merged landmarks must come before the presence score.
      expect(model.outputs.map((i) => model.tensors[i].shape)).toEqual(outputs);
      const metadata = tflite.readMetadataBytes(model);
      expect(metadata).not.toBeNull();
      expect(tflite.readInputNormalization(metadata!)).toEqual({
        unitType: 1,
        mean,
        std,
        outputs: outputs.length,
      });
    }
  });

  it('keeps every operator of the landmark model and feeds the merged output from its refinements', () => {
    const model = tflite.readModel(unzip(first.bytes)['face_landmarks_detector.tflite']);
    // Maps a tensor's index to the operator that writes it, which lets the graph be followed from
    // outputs to inputs.
    const producers = new Map<number, { opcode: number; inputs: number[] }>();
    for (const op of model.operators) for (const out of op.outputs) producers.set(out, op);
    // Walk back from the merged output to the model's own outputs it reads.
    const reached = new Set<string>();
    // Recursion ends at the first tensor with another name, so it never enters the original
    // network. The mesh is reached by several routes (x and y, depth, iris depth); the set keeps
    // one entry.
    const visit = (tensor: number) => {
      const op = producers.get(tensor);
      const name = model.tensors[tensor].name;
      // Tensors the build added are named merge/… or landmarks…; constants among them have no producer.
      if (!name.startsWith('merge/') && !name.startsWith('landmarks')) return reached.add(name);
      op?.inputs.forEach(visit);
    };
    visit(model.outputs[0]);
    // Exact equality fails on a refinement left out of the merge as well as on an unexpected
    // source; sorting removes the dependence on visiting order.
    expect([...reached].sort()).toEqual([
      'output_left_eye',
      'output_left_iris',
      'output_lips',
      'output_mesh_identity',
      'output_right_eye',
      'output_right_iris',
    ]);
    expect(model.tensors[model.outputs[1]].name).toBe('conv_faceflag');
  });
});

describe('writing a new root in front of a flatbuffer', () => {
  it('reads back new fields, new vectors and the old objects they point to', () => {
    const original = layOut(table({ 0: ['ref', string('kept')], 1: ['i32', -7] }), 'TEST');
    const r0 = new Reader(original);
    // A position within the original buffer, which is what `old()` takes; `layOut` adds the prefix
    // length when it resolves the reference.
    const keptAt = r0.ref(r0.root(), 0);
    const bytes = layOut(
      table({
        0: ['u32', 42],
        1: ['ref', refs([old(r0.root()), table({ 0: ['ref', scalars('i32', [1, 2, 3])] })])],
        2: ['ref', old(keptAt)],
        3: ['ref', scalars('u8', Buffer.from([9, 8, 7]), 16)],
      }),
      'NEW1',
      original,
    );
    const r = new Reader(bytes);
    expect(r.identifier()).toBe('NEW1');
    expect(r.scalar(r.root(), 0, 'u32')).toBe(42);
    const [oldRoot, fresh] = r.tables(r.root(), 1);
    expect(r.string(oldRoot, 0)).toBe('kept');
    expect(r.scalar(oldRoot, 1, 'i32')).toBe(-7);
    expect(r.ints(fresh, 0)).toEqual([1, 2, 3]);
    // The kept string is read by two routes: above through the old root's untouched relative
    // offset, here through a new reference straight to it.
    expect(r.string(r.root(), 2)).toBe('kept');
    const data = r.byteVector(r.root(), 3);
    expect([...data]).toEqual([9, 8, 7]);
    // Alignment is measured from the start of the file, since a Buffer may itself begin anywhere
    // in its underlying memory.
    expect((data.byteOffset - bytes.byteOffset) % 16).toBe(0);
  });
});

describe('the face-embedding model written from @vladmandic/face-api', () => {
  const { buildEmbedder } = require('./buildEmbedder.js') as { buildEmbedder(): Buffer };
  // Cast again under another name because this call passes the pin file, which the signature at
  // the top does not accept.
  const { readPinnedSha256: pinned, pinFileOf } = require('../plugin/withFaceLandmarkerModel.js') as {
    readPinnedSha256(file: string): string | null;
    pinFileOf(file: string): string;
  };
  const bytes = buildEmbedder();

  it('is the same bytes every time, and those are the pinned ones', () => {
    expect(buildEmbedder().equals(bytes)).toBe(true);
    expect(sha256(bytes)).toBe(pinned(pinFileOf('face_embedder.tflite')));
  });

  it('takes one 150 × 150 RGB crop and gives 128 values, with standard operators only', () => {
    const model = tflite.readModel(bytes);
    expect(model.inputs.map((i) => model.tensors[i].shape)).toEqual([[1, 150, 150, 3]]);
    expect(model.outputs.map((i) => model.tensors[i].shape)).toEqual([[1, 128]]);
    // ADD, AVERAGE_POOL_2D, CONV_2D, FULLY_CONNECTED, MAX_POOL_2D, PAD, MEAN, SUB, DIV: no custom operator.
    expect(new Set(model.operators.map((o) => o.opcode))).toEqual(new Set([0, 1, 3, 9, 17, 34, 40, 41, 42]));
    // The 29 convolutions of the network: the first one and two per residual stage.
    expect(model.operators.filter((o) => o.opcode === 3)).toHaveLength(29);
  });
});
