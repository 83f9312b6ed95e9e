/*
 * Gives importers one signature for the native and web versions.
 */
import type { VideoSource } from 'expo-video';

export declare function bundledVideoSource(id: number): VideoSource;
