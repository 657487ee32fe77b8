/**
 * Builders for the ONNX messages a small inference graph needs (ModelProto,
 * GraphProto, NodeProto, AttributeProto, TensorProto, ValueInfoProto), written
 * with the field numbers of onnx.proto.
 */
import { ProtoWriter } from './protobuf.js';

export const ELEM_FLOAT = 1;
export const ELEM_INT64 = 7;

/**
 * Each tag goes into field 20 and has to match the value field filled beside it: 3 for an int, 2
 * for a float, 8 for an int list.
 */
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_INTS = 7;

export type Attribute =
  { name: string; int: number } | { name: string; float: number } | { name: string; ints: readonly number[] };

export interface NodeSpec {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  name?: string;
  attributes?: readonly Attribute[];
}

/**
 * One of float or int64 must be set, or encoding throws. If both are set, float wins. Nothing
 * checks that the element count equals the product of dims.
 */
export interface TensorSpec {
  name: string;
  dims: readonly number[];
  float?: Float32Array;
  int64?: readonly bigint[];
}

export interface ValueSpec {
  name: string;
  elem: number;
  dims: readonly number[];
}

export interface GraphSpec {
  name: string;
  nodes: readonly NodeSpec[];
  initializers: readonly TensorSpec[];
  inputs: readonly ValueSpec[];
  outputs: readonly ValueSpec[];
}

export interface ModelSpec {
  graph: GraphSpec;
  opset: number;
  irVersion: number;
  producer: string;
  docString?: string;
}

/**
 * The kind is chosen by which key is present, not by its value, so keepdims with int 0 is still
 * written as an integer.
 */
function attribute(a: Attribute): ProtoWriter {
  const w = new ProtoWriter().string(1, a.name);
  if ('int' in a) return w.int(3, a.int).int(20, ATTR_INT);
  if ('float' in a) return w.float(2, a.float).int(20, ATTR_FLOAT);
  return w.packedInts(8, a.ints).int(20, ATTR_INTS);
}

/**
 * Inputs and outputs are positional, so their order is kept. An unnamed node takes the name of its
 * first output.
 */
function node(n: NodeSpec): ProtoWriter {
  const w = new ProtoWriter();
  for (const input of n.inputs) w.string(1, input);
  for (const output of n.outputs) w.string(2, output);
  w.string(3, n.name ?? n.outputs[0]);
  w.string(4, n.op);
  for (const a of n.attributes ?? []) w.message(5, attribute(a));
  return w;
}

function tensor(t: TensorSpec): ProtoWriter {
  const w = new ProtoWriter().packedInts(1, t.dims);
  if (t.float) {
    w.int(2, ELEM_FLOAT).string(8, t.name);
    // raw_data is little-endian, which is what every machine we run on uses natively.
    w.bytes(9, new Uint8Array(t.float.buffer, t.float.byteOffset, t.float.byteLength));
  } else if (t.int64) {
    // Each bigint becomes eight bytes, so a column_shape of [1n, 22n, 1n] gives 24 bytes of raw
    // data.
    const raw = new BigInt64Array(t.int64);
    w.int(2, ELEM_INT64).string(8, t.name);
    w.bytes(9, new Uint8Array(raw.buffer));
  } else {
    throw new Error(`tensor ${t.name} has no data`);
  }
  return w;
}

/**
 * Built from the inside out, because message() copies the inner bytes at the moment of the call;
 * anything added to an inner writer afterwards would be lost. Each dimension gets its own message,
 * which keeps their order.
 */
function valueInfo(v: ValueSpec): ProtoWriter {
  const shape = new ProtoWriter();
  for (const d of v.dims) shape.message(1, new ProtoWriter().int(1, d));
  const tensorType = new ProtoWriter().int(1, v.elem).message(2, shape);
  const type = new ProtoWriter().message(1, tensorType);
  return new ProtoWriter().string(1, v.name).message(2, type);
}

/**
 * Nodes are written in the order given, and ONNX expects them sorted so that a node comes after
 * those whose outputs it reads.
 */
function graph(g: GraphSpec): ProtoWriter {
  const w = new ProtoWriter();
  for (const n of g.nodes) w.message(1, node(n));
  w.string(2, g.name);
  for (const t of g.initializers) w.message(5, tensor(t));
  for (const v of g.inputs) w.message(11, valueInfo(v));
  for (const v of g.outputs) w.message(12, valueInfo(v));
  return w;
}

export function encodeModel(m: ModelSpec): Uint8Array {
  const w = new ProtoWriter().int(1, m.irVersion).string(2, m.producer);
  // An empty docString is left out, just like an undefined one.
  if (m.docString) w.string(6, m.docString);
  w.message(7, graph(m.graph));
  w.message(8, new ProtoWriter().string(1, '').int(2, m.opset));
  return w.finish();
}
