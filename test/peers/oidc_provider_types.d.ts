// The part of oidc-provider's API that the test authorization server uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface ClientMetadata {
    client_id: string;
    /**
     * Absent for a public client, whose token_endpoint_auth_method is 'none'.
     */
    client_secret?: string;
    redirect_uris: string[];
    grant_types?: string[];
    response_types?: string[];
    token_endpoint_auth_method: string;
  }

  export interface Interaction {
    prompt: { name: string };
    params: Record<string, unknown>;
    /**
     * Missing until the user has logged in, so check it before reading accountId.
     */
    session?: { accountId: string };
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves with the grant's id, which a consent result passes on as `consent.grantId`.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    /**
     * Sends the redirect on `res` itself, so the caller must not answer too; earlier prompts'
     * results are kept unless mergeWithLastSubmission is false.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      opts?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /**
     * A class held by the provider instance: `new provider.Grant(...)`, not an import.
     */
    Grant: new (opts: { accountId: string; clientId: string }) => Grant;
  }
}
