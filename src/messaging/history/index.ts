// History files: the password-protected export and its import, and the database snapshot.
export * from './format';
export { fnHistoryExportStart, fnHistoryExportWrite, onFileOutDownload, type ExportDeps, type ExportFiles } from './export';
export { fnCacheImport, importHistoryFile, storeTables, isAccountTable, CACHE_IMPORT_DELAY_MS, type CacheImportDeps, type HistoryImportResult, type StoreTablesResult } from './import';
export { CacheSnapshotWorker, newestTables, SNAPSHOT_WRITTEN, SNAPSHOT_FAILED, type SnapshotAnswer, type SnapshotWorkerDeps } from './snapshot';
export { snapshotRequest } from './request';
export { runCacheSnapshot, importCacheSnapshot, getSnapshotPaths, readSnapshotMarker, writeSnapshotMarker, ensureFolder, exportTimeKey, SNAPSHOT_MARKER_NAME, type CacheSnapshotDeps, type SnapshotMarker } from './cacheSnapshot';
