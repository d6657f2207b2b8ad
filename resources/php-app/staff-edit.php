<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

const STAFF_STATUSES = ['active' => 'Active', 'inactive' => 'Inactive'];
const STAFF_FIELDS = [
    'name' => 150, 'email' => 191, 'phone' => 40, 'role' => 30, 'gender' => 10,
    'staff_no' => 40, 'qualification' => 150, 'employment_date' => 10, 'status' => 20,
];
const MIN_PASSWORD_LENGTH = 8;

[$user, $school] = require_login(['admin']);
$schoolId = (int) $school['id'];
$id = is_post() ? post_int('id') : query_int('id');

$member = null;
if ($id > 0) {
    $member = q_row('SELECT * FROM `users` WHERE `id` = ? AND `school_id` = ?', [$id, $schoolId]);
    if ($member === null) {
        http_response_code(404);
        render_message_page('Staff member not found', 'This staff account does not exist.', $user, $school);
        exit;
    }
}
$values = $member ?? ['role' => 'teacher', 'status' => 'active', 'profile_photo' => null];
$errors = [];

if (is_post()) {
    csrf_check();
    foreach (STAFF_FIELDS as $field => $max) {
        $values[$field] = input($field, $max);
    }
    $values['email'] = strtolower($values['email']);
    $password = is_string($_POST['password'] ?? null) ? $_POST['password'] : '';

    if ($values['name'] === '') {
        $errors[] = 'Enter the staff member’s name.';
    }
    if (filter_var($values['email'], FILTER_VALIDATE_EMAIL) === false) {
        $errors[] = 'Enter a valid e-mail address.';
    }
    if (!allowed_choice($values['role'], STAFF_ROLES, $member, 'role')) {
        $errors[] = 'Choose the role from the list.';
    }
    if (!allowed_choice($values['status'], STAFF_STATUSES, $member, 'status')) {
        $errors[] = 'Choose the status from the list.';
    }
    if ($values['gender'] !== '' && !allowed_choice($values['gender'], GENDERS, $member, 'gender')) {
        $errors[] = 'Choose the gender from the list.';
    }
    if ($values['employment_date'] !== '' && !valid_date($values['employment_date'])) {
        $errors[] = 'Enter the employment date as a date.';
    }
    if (($member === null || $password !== '') && strlen($password) < MIN_PASSWORD_LENGTH) {
        $errors[] = 'The password must have at least ' . MIN_PASSWORD_LENGTH . ' characters.';
    }
    if ($member !== null && (int) $member['id'] === (int) $user['id']
        && ($values['status'] !== 'active' || $values['role'] !== 'admin')) {
        $errors[] = 'You cannot remove your own administrator access.';
    }
    if ($errors === [] && q_value(
        'SELECT `id` FROM `users` WHERE `school_id` = ? AND `email` = ? AND `id` <> ?',
        [$schoolId, $values['email'], $id]
    ) !== null) {
        $errors[] = 'The e-mail address ' . $values['email'] . ' is already in use.';
    }

    $newPhoto = null;
    if ($errors === []) {
        try {
            $newPhoto = store_photo('photo', 'staff', 'staff');
        } catch (UserError $error) {
            $errors[] = $error->getMessage();
        }
    }

    if ($errors === []) {
        $row = [];
        foreach (array_keys(STAFF_FIELDS) as $field) {
            $row[$field] = $values[$field] === '' ? null : $values[$field];
        }
        if ($password !== '') {
            $row['password'] = password_hash($password, PASSWORD_DEFAULT);
        }
        if ($newPhoto !== null) {
            $row['profile_photo'] = $newPhoto;
        }
        $pdo = db();
        try {
            $pdo->beginTransaction();
            if ($member === null) {
                // No id: the database assigns it (from this computer's reserved block under the desktop).
                $columns = array_merge(['school_id'], array_keys($row));
                q('INSERT INTO `users` (`' . implode('`, `', $columns) . '`) VALUES ('
                    . implode(', ', array_fill(0, count($columns), '?')) . ')', array_merge([$schoolId], array_values($row)));
                $id = (int) $pdo->lastInsertId();
                q('INSERT INTO `staff_role_history` (`school_id`, `user_id`, `old_role`, `new_role`, `changed_by`) VALUES (?, ?, NULL, ?, ?)',
                    [$schoolId, $id, $row['role'], (int) $user['id']]);
            } else {
                $changes = changed_columns($row, $member, array_keys(STAFF_FIELDS));
                if ($changes !== []) {
                    $sets = implode(', ', array_map(fn ($c) => "`$c` = ?", array_keys($changes)));
                    q("UPDATE `users` SET $sets WHERE `id` = ? AND `school_id` = ?", array_merge(array_values($changes), [$id, $schoolId]));
                }
                if (array_key_exists('role', $changes) && $member['role'] !== $changes['role']) {
                    q('INSERT INTO `staff_role_history` (`school_id`, `user_id`, `old_role`, `new_role`, `changed_by`) VALUES (?, ?, ?, ?, ?)',
                        [$schoolId, $id, $member['role'], $changes['role'], (int) $user['id']]);
                }
            }
            $pdo->commit();
            flash(($member === null ? 'Staff member ' : 'Staff account of ') . $row['name'] . ($member === null ? ' was added.' : ' was saved.'));
            redirect('staff.php');
        } catch (PDOException $error) {
            if ($pdo->inTransaction()) {
                $pdo->rollBack();
            }
            discard_photo($newPhoto);
            $errors[] = save_error_message($error, 'The e-mail address ' . $values['email'] . ' is already in use.');
        }
    }
    http_response_code(422);
}

$photo = upload_url($member['profile_photo'] ?? null, 'staff');
layout_header($member === null ? 'Add staff member' : 'Edit staff member', $user, $school, 'staff');
foreach ($errors as $message) {
    notice($message);
}
$v = fn (string $field) => e($values[$field] ?? '');
?>
<form method="post" action="staff-edit.php" enctype="multipart/form-data" class="card form-grid">
  <?= csrf_field() ?>
  <input type="hidden" name="id" value="<?= e($id ?: '') ?>">
  <input type="hidden" name="MAX_FILE_SIZE" value="<?= e(UPLOAD_MAX_BYTES) ?>">

  <div class="photo-field">
    <?php if ($photo): ?><img class="photo" src="<?= e($photo) ?>" alt="Staff photo"><?php else: ?><div class="photo photo-empty">No photo</div><?php endif; ?>
    <label for="photo">Photo (JPEG, PNG, GIF or WebP, up to 5 MB)</label>
    <input type="file" id="photo" name="photo" accept="image/jpeg,image/png,image/gif,image/webp">
  </div>

  <div class="field"><label for="name">Full name</label>
    <input id="name" name="name" required maxlength="150" value="<?= $v('name') ?>"></div>
  <div class="field"><label for="email">E-mail address (used to sign in)</label>
    <input type="email" id="email" name="email" required maxlength="191" value="<?= $v('email') ?>"></div>
  <div class="field"><label for="role">Role</label><?= select_field('role', STAFF_ROLES, $values['role'] ?? 'teacher') ?></div>
  <div class="field"><label for="status">Status</label><?= select_field('status', STAFF_STATUSES, $values['status'] ?? 'active') ?></div>
  <div class="field"><label for="phone">Phone</label>
    <input type="tel" id="phone" name="phone" maxlength="40" value="<?= $v('phone') ?>"></div>
  <div class="field"><label for="gender">Gender</label><?= select_field('gender', GENDERS, $values['gender'] ?? null, '—') ?></div>
  <div class="field"><label for="staff_no">Staff number</label>
    <input id="staff_no" name="staff_no" maxlength="40" value="<?= $v('staff_no') ?>"></div>
  <div class="field"><label for="employment_date">Employment date</label>
    <input type="date" id="employment_date" name="employment_date" value="<?= $v('employment_date') ?>"></div>
  <div class="field wide"><label for="qualification">Qualification</label>
    <input id="qualification" name="qualification" maxlength="150" value="<?= $v('qualification') ?>"></div>
  <div class="field wide"><label for="password"><?= $member === null ? 'Password' : 'New password (leave empty to keep the current one)' ?></label>
    <input type="password" id="password" name="password" minlength="<?= e(MIN_PASSWORD_LENGTH) ?>" autocomplete="new-password"<?= $member === null ? ' required' : '' ?>></div>

  <div class="actions wide">
    <button type="submit" class="btn btn-primary">Save staff member</button>
    <a class="btn btn-secondary" href="staff.php">Cancel</a>
  </div>
</form>
<?php layout_footer();
