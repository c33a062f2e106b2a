// The checks spend their time in child processes (prebuild, export, kotlinc, the JVM), which take
// minutes on a busy machine: a limit that only a hung tool reaches.
jest.setTimeout(600_000);
