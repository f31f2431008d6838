import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { AppContext } from "./context";

/** A Fastify instance whose routes take their types from their TypeBox schemas. */
type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** The routes a domain adds: `open` ones anybody may call, `signedIn` ones behind the session hook (`request.user`). */
export interface DomainRoutes {
  open?(app: TypedApp): void;
  signedIn?(app: TypedApp): void;
}

/** A domain: built once per app with the shared context; `app` is the root, for hooks that outlive a request. */
export type Domain = (ctx: AppContext, app: FastifyInstance) => DomainRoutes;
