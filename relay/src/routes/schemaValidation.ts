// Bodies and queries are checked by Fastify against the wire contract's
// schemas, compiled by TypeBox (no coercion: "true" is no boolean). Routes take
// the outcome with attachValidation and answer it themselves, so a bad token
// still gets 401 before a bad body gets 400, each with its old message.
import { badlyFormedKey } from '@nubo/protocol';
import { checker } from '@nubo/protocol/check';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A validation failure: its message is the answer's error; `key` the field at fault ("" for all). */
export interface FieldProblem extends Error {
  key: string;
}

function problem(reason: string, key: string): { error: FieldProblem } {
  return { error: Object.assign(new Error(reason), { key }) };
}

export function validateBySchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const compiled = checker(schema as TSchema);
    return (data: unknown) => {
      const found = compiled.problem(data);
      if (found) return problem(found.reason, found.key);
      const bad = badlyFormedKey(data as object);
      if (bad !== undefined) return problem(`${bad} is not well-formed text`, bad);
      return { value: data };
    };
  });
  // answers are written as they are: their schemas describe them, they do not reshape them
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

/** The routes' view of the app: request bodies and queries typed from their schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** What the schema found wrong with the request, if anything. */
export function invalid(request: FastifyRequest): FieldProblem | undefined {
  return request.validationError as FieldProblem | undefined;
}
