/*
 * Builds small heap snapshots by hand and checks how `heapSizes` splits their bytes into a total
 * and the share of compiled code. A case lists its nodes as tuples, `snapshot` flattens them into
 * the number arrays a snapshot is made of, and the loop at the end turns each case into a test of
 * its own. Node 0 is the synthetic root, and edges name their targets by position in the list.
 */
import { expect, test } from "@playwright/test";
import { type HeapSnapshot, heapSizes } from "./support/heap-snapshot.ts";

type Node = [type: string, size: number, edges: [type: string, to: number][]];

/** A snapshot in V8's layout, from nodes given as [type, own size, [edge type, target index]]. */
function snapshot(nodes: Node[]): HeapSnapshot {
  // A type's number in the flat arrays is its position in these two lists, so a misspelt type in a
  // case would silently become -1.
  const nodeTypes = ["hidden", "array", "object", "code", "closure", "string", "synthetic"];
  const edgeTypes = ["context", "element", "property", "internal", "hidden", "shortcut", "weak"];
  // Six fields make the stride of `nodes`, and the values below follow this order. Edges point at
  // offsets, not indexes: target 3 is written as 3 * 6 = 18.
  const nodeFields = ["type", "name", "id", "self_size", "edge_count", "trace_node_id"];
  return {
    snapshot: {
      meta: {
        node_fields: nodeFields,
        node_types: [nodeTypes],
        edge_fields: ["type", "name_or_index", "to_node"],
        edge_types: [edgeTypes],
      },
    },
    nodes: nodes.flatMap(([type, size, edges], index) => [
      nodeTypes.indexOf(type),
      0,
      index + 1,
      size,
      edges.length,
      0,
    ]),
    edges: nodes.flatMap(([, , edges]) =>
      edges.flatMap(([type, to]) => [edgeTypes.indexOf(type), 0, to * nodeFields.length]),
    ),
  };
}

test.describe("compiled code is told apart from the page's objects", () => {
  // `code` is the expected byte count. In the first case that is 1,000 + 300 + 50 = 1,350, while
  // the closure's 64 bytes count towards the total of 1,414 alone.
  const cases: { name: string; nodes: Node[]; code: number }[] = [
    {
      name: "code with its deoptimisation data and the tables only that holds",
      nodes: [
        ["synthetic", 0, [["element", 1]]],
        ["closure", 64, [["internal", 2]]],
        ["code", 1_000, [["internal", 3]]],
        ["array", 300, [["internal", 4]]],
        ["array", 50, []],
      ],
      code: 1_350,
    },
    {
      name: "an array the page's object holds too stays the page's",
      nodes: [
        [
          "synthetic",
          0,
          [
            ["element", 1],
            ["element", 3],
          ],
        ],
        ["code", 1_000, [["internal", 2]]],
        ["array", 300, []],
        ["object", 40, [["element", 2]]],
      ],
      code: 1_000,
    },
    {
      name: "a weak reference from the page does not keep code's table the page's",
      nodes: [
        [
          "synthetic",
          0,
          [
            ["element", 1],
            ["element", 3],
          ],
        ],
        ["code", 1_000, [["internal", 2]]],
        ["array", 300, []],
        ["object", 40, [["weak", 2]]],
      ],
      code: 1_300,
    },
    {
      name: "objects and strings code points at are the page's",
      nodes: [
        ["synthetic", 0, [["element", 1]]],
        [
          "code",
          1_000,
          [
            ["internal", 2],
            ["internal", 3],
          ],
        ],
        ["object", 40, []],
        ["string", 24, []],
      ],
      code: 1_000,
    },
  ];
  for (const { name, nodes, code } of cases)
    test(name, () => {
      const total = nodes.reduce((sum, [, size]) => sum + size, 0);
      expect(heapSizes(snapshot(nodes))).toEqual({ totalBytes: total, codeBytes: code });
    });
});
