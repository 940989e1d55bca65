/**
 * Gives TypeScript the shape of the validator's calls: validateBytes resolves to a report holding
 * issue counts and messages.
 */
declare module 'gltf-validator' {
  export interface ValidationReport {
    issues: {
      numErrors: number;
      numWarnings: number;
      messages: Array<{ code: string; message: string; severity: number; pointer?: string }>;
    };
  }
  export function validateBytes(data: Uint8Array, options?: { maxIssues?: number }): Promise<ValidationReport>;
  export function version(): string;
}
