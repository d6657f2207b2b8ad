-- Tavrel Desktop support schema.
--
-- Run into the desktop database right after a school backup has been imported, and safe to
-- run again at any time: every statement only creates what is missing. The backup brings
-- the school's own tables; this adds what the desktop keeps for itself.

-- Bundled migrations already applied to this database, by file name and checksum.
CREATE TABLE IF NOT EXISTS `desktop_bundled_migrations` (
  `file_name` VARCHAR(128) NOT NULL,
  `sha256` CHAR(64) NOT NULL,
  `applied_at` DATETIME DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`file_name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Downloads of record sync already applied here, one row per operation.
CREATE TABLE IF NOT EXISTS `desktop_local_sync_receipts` (
  `operation_id` CHAR(36) NOT NULL,
  `school_id` INT NOT NULL,
  `baseline_revision` CHAR(64) NOT NULL,
  PRIMARY KEY (`operation_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- ID blocks reserved online for rows created on this computer.
CREATE TABLE IF NOT EXISTS `desktop_local_id_ranges` (
  `table_name` VARCHAR(64) NOT NULL,
  `first_id` BIGINT NOT NULL,
  `last_id` BIGINT NOT NULL,
  `next_id` BIGINT DEFAULT NULL,
  PRIMARY KEY (`table_name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

ALTER TABLE `desktop_local_id_ranges` ADD COLUMN IF NOT EXISTS `next_id` BIGINT DEFAULT NULL;

-- The portal's per-school backups leave class arms out; the school web application still
-- needs the table.
CREATE TABLE IF NOT EXISTS `class_arms` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `school_id` INT NOT NULL,
  `class_id` INT NOT NULL,
  `name` VARCHAR(20) NOT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_class_arms_name` (`school_id`, `class_id`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
