/** Largest id the integer key columns hold on PostgreSQL; larger ids cannot exist. */
export const MAX_ID = 2_147_483_647;

export const idSchema = { type: "integer", minimum: 1, maximum: MAX_ID } as const;

/** Path parameters of routes addressed by "/:id". */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: idSchema },
} as const;

export interface IdParams {
  id: number;
}
