import { foldNameColumn, type NameColumns } from "../models/folded_names.ts";
import type { WorkerStreamTask } from "../platform/worker_runner.ts";
import {
  type TrailerPageQuery,
  TrailerPageReader,
} from "../services/details/official_trailer_page.ts";
import { derivePinWorker } from "../services/parental/pin_derivation.ts";
import {
  type CatalogPair,
  CatalogStreamDecoder,
  type CatalogStreamInit,
  type DecodeCatalogRequest,
  decodeCatalogFile,
  decodeCatalogPair,
  type EncodeCatalogColumnsRequest,
  type EncodeCatalogRequest,
  encodeCatalogColumns,
  encodeCatalogFile,
  type FoldCatalogFileRequest,
  foldCatalogFileNames,
  readCatalogFileColumns,
} from "../services/provider/catalog_codec.ts";
import {
  type HomeCatalogColumnsRequest,
  type HomeLiveRequest,
  preferredLiveStreamPosition,
  projectHomeCatalogPositions,
} from "../services/provider/home_catalog_positions.ts";
import {
  type AccessibleHomeCatalogRequest,
  projectAccessibleHomeCatalog,
} from "../services/provider/home_catalog_projection.ts";
import { decodeJsonBody } from "../services/provider/json_body.ts";

/**
 * The fixed registry of pure functions that may run in a background worker.
 * Each takes and returns plain data (structured-clone safe). Add a task by
 * adding an entry here; the worker entry and the inline runner both read it.
 */
export const workerTasks = {
  /** Echo used to check the worker path itself. */
  echo: (input: unknown): unknown => input,
  /** Sums the bytes of a buffer: a cheap task to measure the round trip. */
  byteSum: (input: Uint8Array): number => {
    let sum = 0;
    for (let i = 0; i < input.length; i++) sum = (sum + input[i]) >>> 0;
    return sum;
  },
  /** A provider reply body: strict UTF-8, then JSON. */
  decodeJson: (input: Uint8Array): unknown => decodeJsonBody(input),
  /** The provider's category and stream replies of one kind as a snapshot. */
  decodeCatalogPair: (input: CatalogPair) => decodeCatalogPair(input),
  /** A snapshot as its cache file bytes. */
  encodeCatalogFile: (input: EncodeCatalogRequest) => encodeCatalogFile(input),
  /** A snapshot's columns, checked and encoded as its cache file; the columns come back too. */
  encodeCatalogColumns: (input: EncodeCatalogColumnsRequest) => encodeCatalogColumns(input),
  /** A cache file back into its snapshot, or null. */
  decodeCatalogFile: (input: DecodeCatalogRequest) => decodeCatalogFile(input),
  /** A cache file back into its snapshot's columns, or null. */
  readCatalogFileColumns: (input: DecodeCatalogRequest) => readCatalogFileColumns(input),
  /** Every row's name of a catalog's text columns folded for search, or null. */
  foldCatalogNames: (input: NameColumns) => foldNameColumn(input),
  /** Every row's name of a cache file folded for search, read from the file here, or null. */
  foldCatalogFileNames: (input: FoldCatalogFileRequest) => foldCatalogFileNames(input),
  /** Whether a cache file reads as a snapshot, without handing the snapshot back. */
  checkCatalogFile: (input: DecodeCatalogRequest) => readCatalogFileColumns(input) !== null,
  /** The parental PIN derivation: slow on purpose, so never on the page's thread. */
  derivePin: derivePinWorker,
  /** The home projection over whole snapshots; the result comes back as unfrozen clones. */
  projectAccessibleHomeCatalog: (input: AccessibleHomeCatalogRequest) =>
    projectAccessibleHomeCatalog(input),
  /** The home projection over the few columns it decides on; answers with positions. */
  projectHomeCatalogPositions: (input: HomeCatalogColumnsRequest) =>
    projectHomeCatalogPositions(input),
  /** The home's live channel, read from every kept channel's name; answers a stream position. */
  preferredLiveStreamPosition: (input: HomeLiveRequest) => preferredLiveStreamPosition(input),
} satisfies Record<string, (input: never) => unknown>;

/**
 * The fixed registry of tasks fed in pieces: each entry makes the task from
 * its plain starting data.
 */
export const workerStreamTasks = {
  /** A kind's two provider replies, decoded into columns while they arrive. */
  decodeCatalogStream: (init: CatalogStreamInit) => new CatalogStreamDecoder(init),
  /** A distributor's film page, read for the film's trailer address as its bytes arrive. */
  readTrailerPage: (init: TrailerPageQuery) => new TrailerPageReader(init),
} satisfies Record<string, (init: never) => WorkerStreamTask<never, unknown>>;

export type WorkerStreamTasks = typeof workerStreamTasks;
export type WorkerTasks = typeof workerTasks;

// The runner's interface on the platform floor is typed by this registry.
declare module "../platform/worker_runner.ts" {
  interface WorkerTaskTable extends WorkerTasks {}
  interface WorkerStreamTaskTable extends WorkerStreamTasks {}
}

export type {
  WorkerInput,
  WorkerOutput,
  WorkerStreamInit,
  WorkerStreamOutput,
  WorkerStreamPiece,
  WorkerStreamTaskName,
  WorkerTaskName,
} from "../platform/worker_runner.ts";
