/*
 * Gives importers one `downloadAsset` signature, declared without an implementation.
 */
import type { DownloadAsset } from './mediaDownloader.types';

export type { AssetRequest, DownloadAsset } from './mediaDownloader.types';
export declare const downloadAsset: DownloadAsset;
