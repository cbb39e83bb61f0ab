// autocannon ships no types: each benchmark names the part of its options and result it uses.
declare module "autocannon" {
  const autocannon: unknown;
  export default autocannon;
}
