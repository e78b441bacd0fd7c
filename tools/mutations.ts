/**
 * Rules the app's correctness hangs on, each broken on purpose by a one-line change in the source as the test run
 * loads it (the files on disk are never touched): each must make at least one of the named tests fail.
 */
export interface Mutation {
  name: string;
  /** The source file, from the repository's root. */
  file: string;
  /** Text that occurs exactly once in the file, and what it becomes. */
  from: string;
  to: string;
  /** The test files that must catch it. */
  tests: string[];
}

export const MUTATIONS: readonly Mutation[] = [
  {
    name: 'the tag grammar reads a region of letters and digits only',
    file: 'src/tunnel/nodeTag.ts',
    from: "if (region === '') return null;",
    to: "if (region === '' || !/^[A-Za-z0-9]+$/.test(region)) return null;",
    tests: ['src/testing/oddRegionCodes.test.tsx', 'src/tunnel/nodeTag.test.ts'],
  },
  {
    name: 'the health vault saves before the stored one was read',
    file: 'src/nodes/NodeHealthVault.ts',
    from: 'if (!this.storedRead) return;',
    to: 'if (this.storedRead === null) return;',
    tests: ['src/nodes/NodeHealthVault.test.ts', 'src/testing/badStoredState.test.ts'],
  },
  {
    name: "the endpoint list's owner keeps the walk's start when its list is replaced",
    file: 'src/control_plane/ControlPlaneClient.ts',
    from: 'this.active = 0;\n    this.generation++;',
    to: 'this.generation++;',
    tests: ['src/control_plane/ControlPlaneClient.test.ts', 'src/control_plane/EndpointDiscovery.test.ts'],
  },
  {
    name: "the endpoint list's owner hands out the list it changes",
    file: 'src/control_plane/ControlPlaneClient.ts',
    from: 'return Object.freeze([...new Set(list)]);',
    to: 'return [...new Set(list)];',
    tests: ['src/control_plane/ControlPlaneClient.test.ts', 'src/control_plane/EndpointDiscovery.test.ts'],
  },
  {
    name: "the meter's samples write the speed figure too",
    file: 'src/tunnel/tunnelTraffic.ts',
    from: 'this.runUsage = { billed: sample.billedBytes, free: sample.freeBytes };',
    to: 'this.runUsage = { billed: sample.billedBytes, free: sample.freeBytes }; if (this.view) { this.view.uploadSpeed = sample.uploadSpeed; this.view.downloadSpeed = sample.downloadSpeed; }',
    tests: [
      'src/tunnel/tunnelTraffic.test.ts',
      'src/tunnel/ConnectionManager.test.ts',
      'src/testing/tunnelLife.test.tsx',
      'src/app/createApp.test.ts',
    ],
  },
];

/** The environment variable that names the mutation a run applies. */
export const MUTATION_ENV = 'LUMOR_MUTATION';
/** The file the run writes once it applied the mutation, so that a failure of another kind is told apart. */
export const MUTATION_MARK_ENV = 'LUMOR_MUTATION_MARK';
