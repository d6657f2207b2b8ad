-- Presence time stamps on people. Older school databases (restored from backups taken
-- before presence tracking) lack them; the desktop never treats them as record changes.
ALTER TABLE `users` ADD COLUMN IF NOT EXISTS `last_seen` DATETIME DEFAULT NULL;
ALTER TABLE `students` ADD COLUMN IF NOT EXISTS `last_seen` DATETIME DEFAULT NULL;
