<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

const STUDENT_STATUSES = ['active' => 'Active', 'inactive' => 'Inactive', 'graduated' => 'Graduated'];
const STUDENT_FIELDS = [
    'admission_no' => 40, 'first_name' => 100, 'middle_name' => 100, 'last_name' => 100,
    'gender' => 10, 'date_of_birth' => 10, 'admission_date' => 10, 'guardian_name' => 150,
    'guardian_phone' => 40, 'guardian_email' => 191, 'address' => 255, 'status' => 20,
];

[$user, $school] = require_login();
$schoolId = (int) $school['id'];
$classes = class_options($schoolId);
$id = is_post() ? post_int('id') : query_int('id');

$student = null;
if ($id > 0) {
    $student = q_row('SELECT * FROM `students` WHERE `id` = ? AND `school_id` = ?', [$id, $schoolId]);
    if ($student === null) {
        http_response_code(404);
        render_message_page('Student not found', 'This student record does not exist.', $user, $school);
        exit;
    }
}
$values = $student ?? ['status' => 'active', 'class_id' => null, 'profile_photo' => null];
$errors = [];

if (is_post()) {
    csrf_check();
    foreach (STUDENT_FIELDS as $field => $max) {
        $values[$field] = input($field, $max);
    }
    $values['class_id'] = post_int('class_id') ?: null;

    if ($values['first_name'] === '' || $values['last_name'] === '') {
        $errors[] = 'Enter the student’s first and last name.';
    }
    if ($values['admission_no'] === '') {
        $errors[] = 'Enter the admission number.';
    }
    if ($values['gender'] !== '' && !allowed_choice($values['gender'], GENDERS, $student, 'gender')) {
        $errors[] = 'Choose the gender from the list.';
    }
    foreach (['date_of_birth' => 'date of birth', 'admission_date' => 'admission date'] as $field => $label) {
        if ($values[$field] !== '' && !valid_date($values[$field])) {
            $errors[] = "Enter the $label as a date.";
        }
    }
    if ($values['guardian_email'] !== '' && filter_var($values['guardian_email'], FILTER_VALIDATE_EMAIL) === false) {
        $errors[] = 'Enter a valid guardian e-mail address.';
    }
    if ($values['class_id'] !== null && !allowed_choice((string) $values['class_id'], $classes, $student, 'class_id')) {
        $errors[] = 'Choose the class from the list.';
    }
    if (!allowed_choice($values['status'], STUDENT_STATUSES, $student, 'status')) {
        $errors[] = 'Choose the status from the list.';
    }
    if ($errors === [] && q_value(
        'SELECT `id` FROM `students` WHERE `school_id` = ? AND `admission_no` = ? AND `id` <> ?',
        [$schoolId, $values['admission_no'], $id]
    ) !== null) {
        $errors[] = 'Admission number ' . $values['admission_no'] . ' is already in use.';
    }

    $newPhoto = null;
    if ($errors === []) {
        try {
            $newPhoto = store_photo('photo', 'students', 'student');
        } catch (UserError $error) {
            $errors[] = $error->getMessage();
        }
    }

    if ($errors === []) {
        $row = [];
        foreach (array_keys(STUDENT_FIELDS) as $field) {
            $row[$field] = $values[$field] === '' ? null : $values[$field];
        }
        $row['class_id'] = $values['class_id'];
        if ($newPhoto !== null) {
            $row['profile_photo'] = $newPhoto;
        }
        try {
            if ($student === null) {
                // No id: the database assigns it (from this computer's reserved block under the desktop).
                $columns = array_merge(['school_id'], array_keys($row));
                $sql = 'INSERT INTO `students` (`' . implode('`, `', $columns) . '`) VALUES ('
                    . implode(', ', array_fill(0, count($columns), '?')) . ')';
                q($sql, array_merge([$schoolId], array_values($row)));
                $id = (int) db()->lastInsertId();
                flash('Student ' . $row['first_name'] . ' ' . $row['last_name'] . ' was added.');
            } else {
                $changes = changed_columns($row, $student, [...array_keys(STUDENT_FIELDS), 'class_id']);
                if ($changes !== []) {
                    $sets = implode(', ', array_map(fn ($c) => "`$c` = ?", array_keys($changes)));
                    q("UPDATE `students` SET $sets WHERE `id` = ? AND `school_id` = ?", array_merge(array_values($changes), [$id, $schoolId]));
                }
                flash('Student ' . $row['first_name'] . ' ' . $row['last_name'] . ' was saved.');
            }
            redirect('students.php');
        } catch (PDOException $error) {
            discard_photo($newPhoto);
            $errors[] = save_error_message($error, 'Admission number ' . $values['admission_no'] . ' is already in use.');
        }
    }
    http_response_code(422);
}

$photo = upload_url($student['profile_photo'] ?? null, 'students');
layout_header($student === null ? 'Add student' : 'Edit student', $user, $school, 'students');
foreach ($errors as $message) {
    notice($message);
}
$v = fn (string $field) => e($values[$field] ?? '');
?>
<form method="post" action="student-edit.php" enctype="multipart/form-data" class="card form-grid">
  <?= csrf_field() ?>
  <input type="hidden" name="id" value="<?= e($id ?: '') ?>">
  <input type="hidden" name="MAX_FILE_SIZE" value="<?= e(UPLOAD_MAX_BYTES) ?>">

  <div class="photo-field">
    <?php if ($photo): ?><img class="photo" src="<?= e($photo) ?>" alt="Student photo"><?php else: ?><div class="photo photo-empty">No photo</div><?php endif; ?>
    <label for="photo">Photo (JPEG, PNG, GIF or WebP, up to 5 MB)</label>
    <input type="file" id="photo" name="photo" accept="image/jpeg,image/png,image/gif,image/webp">
  </div>

  <div class="field"><label for="admission_no">Admission number</label>
    <input id="admission_no" name="admission_no" required maxlength="40" value="<?= $v('admission_no') ?>"></div>
  <div class="field"><label for="first_name">First name</label>
    <input id="first_name" name="first_name" required maxlength="100" value="<?= $v('first_name') ?>"></div>
  <div class="field"><label for="middle_name">Middle name</label>
    <input id="middle_name" name="middle_name" maxlength="100" value="<?= $v('middle_name') ?>"></div>
  <div class="field"><label for="last_name">Last name</label>
    <input id="last_name" name="last_name" required maxlength="100" value="<?= $v('last_name') ?>"></div>
  <div class="field"><label for="gender">Gender</label><?= select_field('gender', GENDERS, $values['gender'] ?? null, '—') ?></div>
  <div class="field"><label for="date_of_birth">Date of birth</label>
    <input type="date" id="date_of_birth" name="date_of_birth" value="<?= $v('date_of_birth') ?>"></div>
  <div class="field"><label for="class_id">Class</label><?= select_field('class_id', $classes, $values['class_id'] ?? null, 'No class') ?></div>
  <div class="field"><label for="admission_date">Admission date</label>
    <input type="date" id="admission_date" name="admission_date" value="<?= $v('admission_date') ?>"></div>
  <div class="field"><label for="guardian_name">Parent or guardian</label>
    <input id="guardian_name" name="guardian_name" maxlength="150" value="<?= $v('guardian_name') ?>"></div>
  <div class="field"><label for="guardian_phone">Guardian phone</label>
    <input type="tel" id="guardian_phone" name="guardian_phone" maxlength="40" value="<?= $v('guardian_phone') ?>"></div>
  <div class="field"><label for="guardian_email">Guardian e-mail</label>
    <input type="email" id="guardian_email" name="guardian_email" maxlength="191" value="<?= $v('guardian_email') ?>"></div>
  <div class="field"><label for="status">Status</label><?= select_field('status', STUDENT_STATUSES, $values['status'] ?? 'active') ?></div>
  <div class="field wide"><label for="address">Home address</label>
    <input id="address" name="address" maxlength="255" value="<?= $v('address') ?>"></div>

  <div class="actions wide">
    <button type="submit" class="btn btn-primary">Save student</button>
    <a class="btn btn-secondary" href="students.php">Cancel</a>
  </div>
</form>
<?php layout_footer();
