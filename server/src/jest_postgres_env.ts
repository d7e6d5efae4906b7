// Selects the postgres engine for the process that loads this module.
process.env.ZENTIMO_TEST_ENGINE = 'postgres';
