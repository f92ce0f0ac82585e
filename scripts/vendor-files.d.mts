/**
 * Gives TypeScript importers a read-only type for the vendor file map.
 */
export declare const VENDOR_FILES: Readonly<Record<string, string>>;
