// The total readers live with the protocol, so the operator side reads documents by the same rules.
export * from '@gralvik/protocol/read';
