// The ML-KEM-768 build of liboqs, which its package does not export; its shape is `OqsFactory`.
declare module "@oqs/liboqs-js/dist/ml-kem-768.min.js" {
  const factory: () => Promise<unknown>;
  export default factory;
}
