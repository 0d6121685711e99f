/* global Buffer */
/**
 * Reading a TFLite model (the parts this build needs) and writing it anew with more operators, tensors,
 * buffers, outputs or metadata. Field numbers are those of TFLite's public schema (schema.fbs, tables
 * Model, SubGraph, Tensor, Operator, OperatorCode, Buffer, Metadata) and of its metadata schema
 * (metadata_schema.fbs, ModelMetadata and what it holds).
 */
const { Reader, layOut, old, refs, scalars, string, table } = require('./flatbuffer.js');

const MODEL = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4, metadata: 6 };
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 };
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3 };
const OPERATOR = { opcodeIndex: 0, inputs: 1, outputs: 2, optionsType: 3, options: 4 };
const OPCODE = { deprecatedBuiltinCode: 0, version: 2, builtinCode: 3 };
const METADATA = { name: 0, buffer: 1 };

const TensorType = { FLOAT32: 0, INT32: 2 };
const TYPE_NAMES = { 0: 'float32', 1: 'float16', 2: 'int32', 3: 'uint8', 4: 'int64', 9: 'int8' };

/** Builtin operators used here, with the number of their options table in the BuiltinOptions union. */
const Op = {
  CONCATENATION: { code: 2, options: 10 },
  RESHAPE: { code: 22, options: 17 },
  GATHER: { code: 36, options: 23 },
  MEAN: { code: 40, options: 27 },
};

/** The main subgraph's tensors, inputs and outputs of a model file, and where its parts are. */
function readModel(bytes) {
  const r = new Reader(bytes);
  if (r.identifier() !== 'TFL3') throw new Error('not a TFLite model (no TFL3 identifier)');
  const model = r.root();
  const subgraphs = r.tables(model, MODEL.subgraphs);
  if (subgraphs.length !== 1) throw new Error(`expected one subgraph, found ${subgraphs.length}`);
  const subgraph = subgraphs[0];
  const tensorPositions = r.tables(subgraph, SUBGRAPH.tensors);
  const tensors = tensorPositions.map((t) => ({
    name: r.string(t, TENSOR.name),
    shape: r.ints(t, TENSOR.shape),
    type: TYPE_NAMES[r.scalar(t, TENSOR.type, 'i8')] ?? String(r.scalar(t, TENSOR.type, 'i8')),
    buffer: r.scalar(t, TENSOR.buffer, 'u32'),
  }));
  const opcodes = r.tables(model, MODEL.operatorCodes).map((c) => {
    const deprecated = r.scalar(c, OPCODE.deprecatedBuiltinCode, 'i8');
    return Math.max(deprecated, r.scalar(c, OPCODE.builtinCode, 'i32'));
  });
  const operators = r.tables(subgraph, SUBGRAPH.operators);
  return {
    bytes,
    reader: r,
    root: model,
    version: r.scalar(model, MODEL.version, 'u32'),
    description: r.ref(model, MODEL.description),
    opcodePositions: r.tables(model, MODEL.operatorCodes),
    opcodes,
    bufferPositions: r.tables(model, MODEL.buffers),
    metadataPositions: r.tables(model, MODEL.metadata),
    metadataNames: r.tables(model, MODEL.metadata).map((m) => r.string(m, METADATA.name)),
    subgraph,
    subgraphName: r.ref(subgraph, SUBGRAPH.name),
    tensorPositions,
    tensors,
    operatorPositions: operators,
    operators: operators.map((o) => ({
      opcode: opcodes[r.scalar(o, OPERATOR.opcodeIndex, 'u32')],
      inputs: r.ints(o, OPERATOR.inputs),
      outputs: r.ints(o, OPERATOR.outputs),
    })),
    inputs: r.ints(subgraph, SUBGRAPH.inputs),
    outputs: r.ints(subgraph, SUBGRAPH.outputs),
  };
}

/** The model's "TFLITE_METADATA" bytes, or null. */
function readMetadataBytes(model) {
  const r = model.reader;
  const index = model.metadataNames.indexOf('TFLITE_METADATA');
  if (index < 0) return null;
  const buffer = r.scalar(model.metadataPositions[index], METADATA.buffer, 'u32');
  return r.byteVector(model.bufferPositions[buffer], 0);
}

/**
 * A plan for a rewritten model: new constant buffers, tensors and operators appended to the old ones, the
 * subgraph's outputs replaced when asked, and metadata set.
 */
class ModelEdit {
  constructor(model) {
    this.model = model;
    this.newBuffers = [];
    this.newTensors = [];
    this.newOperators = [];
    this.newOpcodes = [];
    this.outputs = null;
    this.metadata = null;
  }

  tensorIndex(name) {
    const i = this.model.tensors.findIndex((t) => t.name === name);
    if (i < 0) throw new Error(`the model has no tensor named ${name}`);
    return i;
  }

  /** Adds a tensor (constant when `data` is given: a Buffer of its little-endian values); its index. */
  addTensor(name, shape, type, data) {
    let buffer = 0;
    if (data) {
      buffer = this.model.bufferPositions.length + this.newBuffers.length;
      this.newBuffers.push(data);
    }
    this.newTensors.push({ name, shape, type, buffer });
    return this.model.tensors.length + this.newTensors.length - 1;
  }

  addInt32Constant(name, values, shape = [values.length]) {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeInt32LE(v, i * 4));
    return this.addTensor(name, shape, TensorType.INT32, data);
  }

  opcodeIndex(op) {
    let i = this.newOpcodes.indexOf(op);
    if (i < 0) i = this.newOpcodes.push(op) - 1;
    return this.model.opcodePositions.length + i;
  }

  /** Adds an operator; `options` maps its options table's field ids to `[kind, value]`. */
  addOperator(op, inputs, outputs, options = {}) {
    this.newOperators.push({ opcode: this.opcodeIndex(op), op, inputs, outputs, options });
  }

  /** An operator with one new float output tensor; the tensor's index. */
  apply(op, name, inputs, shape, options) {
    const out = this.addTensor(name, shape, TensorType.FLOAT32);
    this.addOperator(op, inputs, [out], options);
    return out;
  }

  reshape(name, input, shape) {
    const target = this.addInt32Constant(`${name}/shape`, shape);
    return this.apply(Op.RESHAPE, name, [input, target], shape, { 0: ['ref', scalars('i32', shape)] });
  }

  concat(name, inputs, axis, shape) {
    return this.apply(Op.CONCATENATION, name, inputs, shape, { 0: ['i32', axis], 1: ['i8', 0] });
  }

  gather(name, input, indices, indexShape, shape, axis = 0) {
    const at = this.addInt32Constant(`${name}/indices`, indices, indexShape);
    return this.apply(Op.GATHER, name, [input, at], shape, { 0: ['i32', axis], 1: ['i32', 0] });
  }

  mean(name, input, axes, shape) {
    const at = this.addInt32Constant(`${name}/axes`, axes);
    return this.apply(Op.MEAN, name, [input, at], shape, { 0: ['bool', false] });
  }

  setOutputs(indices) {
    this.outputs = indices;
  }

  /** `metadata`: the bytes of a ModelMetadata flatbuffer (see `modelMetadata`). */
  setMetadata(bytes) {
    this.metadata = bytes;
  }

  /** The rewritten model file. */
  write() {
    const m = this.model;
    const tensorTable = (t) =>
      table({
        [TENSOR.shape]: ['ref', scalars('i32', t.shape)],
        [TENSOR.type]: ['i8', t.type],
        [TENSOR.buffer]: ['u32', t.buffer],
        [TENSOR.name]: ['ref', string(t.name)],
      });
    const operatorTable = (o) =>
      table({
        [OPERATOR.opcodeIndex]: ['u32', o.opcode],
        [OPERATOR.inputs]: ['ref', scalars('i32', o.inputs)],
        [OPERATOR.outputs]: ['ref', scalars('i32', o.outputs)],
        [OPERATOR.optionsType]: ['u8', o.op.options],
        [OPERATOR.options]: ['ref', table(o.options)],
      });
    const opcodeTable = (op) =>
      table({
        [OPCODE.deprecatedBuiltinCode]: ['i8', Math.min(op.code, 127)],
        [OPCODE.version]: ['i32', 1],
        [OPCODE.builtinCode]: ['i32', op.code],
      });
    const bufferTable = (data) => table({ 0: ['ref', scalars('u8', data, 16)] });

    const buffers = [...m.bufferPositions.map(old), ...this.newBuffers.map(bufferTable)];
    // Metadata entries other than the one written here are kept (e.g. "min_runtime_version").
    const metadata = m.metadataPositions
      .filter((_, i) => m.metadataNames[i] !== 'TFLITE_METADATA' || !this.metadata)
      .map(old);
    if (this.metadata) {
      metadata.push(
        table({
          [METADATA.name]: ['ref', string('TFLITE_METADATA')],
          [METADATA.buffer]: ['u32', buffers.length],
        }),
      );
      buffers.push(bufferTable(this.metadata));
    }
    const subgraph = table({
      [SUBGRAPH.tensors]: ['ref', refs([...m.tensorPositions.map(old), ...this.newTensors.map(tensorTable)])],
      [SUBGRAPH.inputs]: ['ref', scalars('i32', m.inputs)],
      [SUBGRAPH.outputs]: ['ref', scalars('i32', this.outputs ?? m.outputs)],
      [SUBGRAPH.operators]: [
        'ref',
        refs([...m.operatorPositions.map(old), ...this.newOperators.map(operatorTable)]),
      ],
      ...(m.subgraphName ? { [SUBGRAPH.name]: ['ref', old(m.subgraphName)] } : {}),
    });
    // Signature definitions name the old outputs: they are left out of the new model.
    const root = table({
      [MODEL.version]: ['u32', m.version],
      [MODEL.operatorCodes]: [
        'ref',
        refs([...m.opcodePositions.map(old), ...this.newOpcodes.map(opcodeTable)]),
      ],
      [MODEL.subgraphs]: ['ref', refs([subgraph])],
      ...(m.description ? { [MODEL.description]: ['ref', old(m.description)] } : {}),
      [MODEL.buffers]: ['ref', refs(buffers)],
      [MODEL.metadata]: ['ref', refs(metadata)],
    });
    return layOut(root, 'TFL3', m.bytes);
  }
}

// ---- Metadata (metadata_schema.fbs) --------------------------------------------------------------------

const CONTENT_IMAGE = 2; // ContentProperties.ImageProperties
const UNIT_NORMALIZATION = 1; // ProcessUnitOptions.NormalizationOptions
const COLOR_RGB = 1;

/**
 * A ModelMetadata flatbuffer for a model with one RGB image input normalised as (x - mean) / std and
 * `outputs` plain outputs (names only): what MediaPipe's tasks read to feed a float image to the model.
 */
function modelMetadata({ name, description, author, license, version, input, outputs }) {
  const tensor = (t) =>
    table({
      0: ['ref', string(t.name)],
      ...(t.description ? { 1: ['ref', string(t.description)] } : {}),
    });
  const image = table({
    0: ['ref', string(input.name)],
    1: ['ref', string(input.description)],
    3: [
      'ref',
      table({
        0: ['u8', CONTENT_IMAGE],
        1: [
          'ref',
          table({
            0: ['i8', COLOR_RGB],
            1: ['ref', table({ 0: ['u32', input.width], 1: ['u32', input.height] })],
          }),
        ],
      }),
    ],
    4: [
      'ref',
      refs([
        table({
          0: ['u8', UNIT_NORMALIZATION],
          1: [
            'ref',
            table({ 0: ['ref', scalars('f32', [input.mean])], 1: ['ref', scalars('f32', [input.std])] }),
          ],
        }),
      ]),
    ],
    5: ['ref', table({ 0: ['ref', scalars('f32', [input.max])], 1: ['ref', scalars('f32', [input.min])] })],
  });
  const subgraph = table({
    0: ['ref', string(name)],
    2: ['ref', refs([image])],
    3: ['ref', refs(outputs.map(tensor))],
  });
  return layOut(
    table({
      0: ['ref', string(name)],
      1: ['ref', string(description)],
      2: ['ref', string(version)],
      3: ['ref', refs([subgraph])],
      4: ['ref', string(author)],
      5: ['ref', string(license)],
      7: ['ref', string('1.0.0')],
    }),
    'M001',
  );
}

/** What a ModelMetadata flatbuffer says of the first input's normalisation (for checks). */
function readInputNormalization(bytes) {
  const r = new Reader(bytes);
  if (r.identifier() !== 'M001') throw new Error('not TFLite metadata');
  const subgraph = r.tables(r.root(), 3)[0];
  const input = r.tables(subgraph, 2)[0];
  const unit = r.tables(input, 4)[0];
  const options = r.ref(unit, 1);
  const first = (id) => new Reader(bytes).bytes.readFloatLE(r.ref(options, id) + 4);
  return {
    unitType: r.scalar(unit, 0, 'u8'),
    mean: first(0),
    std: first(1),
    outputs: r.tables(subgraph, 3).length,
  };
}

module.exports = {
  readModel,
  readMetadataBytes,
  ModelEdit,
  modelMetadata,
  readInputNormalization,
  TensorType,
  Op,
};
