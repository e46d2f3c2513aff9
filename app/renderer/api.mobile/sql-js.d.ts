// sql.js ships no types; its Node build is used by the store's unit tests.
declare module 'sql.js' {
  const initSqlJs: import('./sqljs').InitSqlJs;
  export default initSqlJs;
}
