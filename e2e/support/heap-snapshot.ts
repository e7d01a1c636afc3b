/** The parts of a V8 heap snapshot (`HeapProfiler.takeHeapSnapshot`) read here. */
export interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
}

export interface HeapSizes {
  /** Every object's own size. */
  totalBytes: number;
  /** Compiled code and the tables that only code holds (deoptimisation data, relocations). */
  codeBytes: number;
}

/** Kinds of node that code may own alone; anything else belongs to the page's objects. */
const CODE_PARTS = new Set(["code", "array", "hidden"]);

/** The heap's size, and how much of it is the engine's compiled code. */
export function heapSizes(heap: HeapSnapshot): HeapSizes {
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf("type");
  const sizeAt = meta.node_fields.indexOf("self_size");
  const edgesAt = meta.node_fields.indexOf("edge_count");
  const edgeTypeAt = meta.edge_fields.indexOf("type");
  const toAt = meta.edge_fields.indexOf("to_node");
  const nodeTypes = meta.node_types[0];
  const weak = meta.edge_types[0].indexOf("weak");
  const count = heap.nodes.length / nodeWidth;
  const type = (node: number) => nodeTypes[heap.nodes[node * nodeWidth + typeAt] as number] ?? "";
  const size = (node: number) => heap.nodes[node * nodeWidth + sizeAt] as number;

  const firstEdge = new Array<number>(count + 1);
  firstEdge[0] = 0;
  for (let node = 0; node < count; node++)
    firstEdge[node + 1] =
      (firstEdge[node] as number) + (heap.nodes[node * nodeWidth + edgesAt] as number) * edgeWidth;
  /** The nodes `node` holds strongly. */
  const targets = (node: number): number[] => {
    const found: number[] = [];
    const end = firstEdge[node + 1] as number;
    for (let edge = firstEdge[node] as number; edge < end; edge += edgeWidth)
      if (heap.edges[edge + edgeTypeAt] !== weak)
        found.push((heap.edges[edge + toAt] as number) / nodeWidth);
    return found;
  };
  const holders = new Int32Array(count);
  for (let node = 0; node < count; node++)
    for (const to of targets(node)) holders[to] = (holders[to] as number) + 1;

  // Code, then whatever is held by code alone, breadth first.
  const owned = new Array<boolean>(count).fill(false);
  const pending: number[] = [];
  let totalBytes = 0;
  for (let node = 0; node < count; node++) {
    totalBytes += size(node);
    if (type(node) === "code") {
      owned[node] = true;
      pending.push(node);
    }
  }
  let codeBytes = 0;
  for (let next = 0; next < pending.length; next++) {
    const node = pending[next] as number;
    codeBytes += size(node);
    for (const to of targets(node)) {
      if (owned[to] || !CODE_PARTS.has(type(to))) continue;
      holders[to] = (holders[to] as number) - 1;
      if (holders[to] === 0) {
        owned[to] = true;
        pending.push(to);
      }
    }
  }
  return { totalBytes, codeBytes };
}
