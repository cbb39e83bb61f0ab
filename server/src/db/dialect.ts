/** The database engine a statement or migration is written for. */
export type Dialect = "sqlite" | "postgres";
