/** An error that the server answers with 400 and its message as the reason. */
export type BadRequest = Error & { statusCode: 400 };

export function badRequest(reason: string): BadRequest {
  return Object.assign(new Error(reason), { statusCode: 400 as const });
}
