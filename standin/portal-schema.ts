/**
 * The stand-in's own tables, beside the school tables in the same database and kept out of
 * every school's catalog by their `portal_` prefix. Secrets appear here only as SHA-256 hashes;
 * times are milliseconds since the epoch from the stand-in's clock.
 */
export const PORTAL_TABLE_PREFIX = "portal_";

/**
 * The statements can be run again, but IF NOT EXISTS means that a change here does not alter a
 * table that already exists. The ascii_bin default compares hashes, ids and paths byte by byte;
 * receipt_json has its own utf8mb4 set. The primary keys carry rules: one revision row per school,
 * one receipt per operation id, one file row per school and path. In portal_tokens a NULL
 * revoked_at marks a token still in force, which collectToken in link.ts relies on when it retires
 * earlier ones. No foreign keys are declared, so deleting a school leaves its rows here.
 */
export const PORTAL_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS \`portal_school_revisions\` (
    \`school_id\` INT NOT NULL,
    \`seq\` BIGINT NOT NULL,
    \`revision\` CHAR(64) NOT NULL,
    PRIMARY KEY (\`school_id\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_tokens\` (
    \`token_hash\` CHAR(64) NOT NULL,
    \`school_id\` INT NOT NULL,
    \`client_id\` INT NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    \`revoked_at\` BIGINT DEFAULT NULL,
    PRIMARY KEY (\`token_hash\`),
    KEY \`idx_portal_tokens_school\` (\`school_id\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_pairing_codes\` (
    \`code_hash\` CHAR(64) NOT NULL,
    \`school_id\` INT NOT NULL,
    \`expires_at\` BIGINT NOT NULL,
    \`used_at\` BIGINT DEFAULT NULL,
    \`client_id\` INT DEFAULT NULL,
    \`created_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`code_hash\`),
    KEY \`idx_portal_pairing_codes_school\` (\`school_id\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_receipts\` (
    \`operation_id\` VARCHAR(64) NOT NULL,
    \`school_id\` INT NOT NULL,
    \`client_id\` INT DEFAULT NULL,
    \`planned_revision\` VARCHAR(64) DEFAULT NULL,
    \`baseline_revision\` CHAR(64) NOT NULL,
    \`academic_reviewed\` TINYINT(1) NOT NULL DEFAULT 0,
    \`patch_count\` INT NOT NULL,
    \`receipt_json\` LONGTEXT CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`operation_id\`),
    KEY \`idx_portal_receipts_school\` (\`school_id\`, \`created_at\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_id_reservations\` (
    \`id\` BIGINT NOT NULL AUTO_INCREMENT,
    \`school_id\` INT NOT NULL,
    \`client_id\` INT DEFAULT NULL,
    \`table_name\` VARCHAR(64) NOT NULL,
    \`first_id\` BIGINT NOT NULL,
    \`last_id\` BIGINT NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`id\`),
    KEY \`idx_portal_id_reservations_table\` (\`table_name\`, \`last_id\`),
    KEY \`idx_portal_id_reservations_school\` (\`school_id\`, \`table_name\`, \`first_id\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_files\` (
    \`school_id\` INT NOT NULL,
    \`path\` VARCHAR(500) NOT NULL,
    \`sha256\` CHAR(64) NOT NULL,
    \`size\` BIGINT NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    \`updated_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`school_id\`, \`path\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
];
