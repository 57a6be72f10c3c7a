import { parseArgs } from "node:util";
import { argon2Hasher } from "../accounts/passwords.ts";
import { readConfig } from "../config.ts";
import { checkDatabaseLocation } from "../storage/database-file.ts";
import { openRepository } from "../storage/open-repository.ts";
import type { Repository } from "../storage/repository.ts";
import { type CommandLine, needAnExistingDatabase, runCommand, usage } from "./commands.ts";
import { fileCommand } from "./file-commands.ts";
import { printable } from "./printable.ts";

function commandLine(args: string[]): CommandLine | null {
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        teacher: { type: "string" },
        class: { type: "string" },
        district: { type: "string" },
        email: { type: "string" },
        yes: { type: "boolean" },
      },
    });
    return { positionals, ...values };
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}\n`);
    return null;
  }
}

const line = commandLine(process.argv.slice(2));
if (line === null) process.exit(2);

const settings = readConfig(process.env);
if (!settings.ok) {
  process.stderr.write(`${settings.message}\n`);
  process.exit(1);
}

const [command] = line.positionals;
const problem = checkDatabaseLocation(settings.config.storage, process.env, {
  mustExist: needAnExistingDatabase.has(command ?? ""),
});
if (problem !== undefined) {
  process.stderr.write(`Refused: ${problem}\n`);
  process.exit(1);
}

// Backups and restores work on the database file itself, never through an open repository.
const onFile = await fileCommand(settings.config.storage, line.positionals);
if (onFile !== undefined) {
  (onFile.code === 0 ? process.stdout : process.stderr).write(
    `${printable(onFile.output, ["\n", "\t"])}\n`,
  );
  process.exit(onFile.code);
}

let repository: Repository;
try {
  repository = await openRepository(settings.config.storage, { sqliteWrites: "inline" });
} catch (error) {
  process.stderr.write(
    `Cannot open the database: ${error instanceof Error ? error.message : error}\n`,
  );
  process.exit(1);
}
try {
  const result = await runCommand(repository, argon2Hasher(), line);
  (result.code === 0 ? process.stdout : process.stderr).write(
    `${printable(result.output, ["\n", "\t"])}\n`,
  );
  process.exitCode = result.code;
} finally {
  await repository.close();
}
