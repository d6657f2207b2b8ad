<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

const COMPONENTS = ['ca1' => 'CA 1', 'ca2' => 'CA 2', 'ca3' => 'CA 3', 'exam' => 'Exam'];

[$user, $school] = require_login(['admin', 'teacher']);
$schoolId = (int) $school['id'];
$classes = class_options($schoolId);

$terms = [];
foreach (q(
    'SELECT t.`id`, t.`name`, s.`name` AS `session_name` FROM `terms` t JOIN `sessions` s ON s.`id` = t.`session_id`
     WHERE t.`school_id` = ? ORDER BY s.`start_date` DESC, t.`term_number` DESC',
    [$schoolId]
) as $row) {
    $terms[(int) $row['id']] = $row['session_name'] . ' · ' . $row['name'];
}
$current = current_term($schoolId);

$source = is_post() ? $_POST : $_GET;
$pick = fn (string $key) => is_string($source[$key] ?? null) && ctype_digit($source[$key]) ? (int) $source[$key] : 0;
$classId = $pick('class_id');
$subjectId = $pick('subject_id');
$termId = $pick('term_id') ?: (int) ($current['id'] ?? 0);
if (!isset($classes[$classId])) {
    $classId = 0;
}
if (!isset($terms[$termId])) {
    $termId = 0;
}

// Subjects of the chosen class; every subject of the school when the class has none listed.
$subjects = [];
if ($classId > 0) {
    foreach (q(
        'SELECT s.`id`, s.`name` FROM `class_subjects` cs JOIN `subjects` s ON s.`id` = cs.`subject_id`
         WHERE cs.`school_id` = ? AND cs.`class_id` = ? ORDER BY s.`name`',
        [$schoolId, $classId]
    ) as $row) {
        $subjects[(int) $row['id']] = $row['name'];
    }
}
if ($subjects === []) {
    foreach (q('SELECT `id`, `name` FROM `subjects` WHERE `school_id` = ? ORDER BY `name`', [$schoolId]) as $row) {
        $subjects[(int) $row['id']] = $row['name'];
    }
}
if (!isset($subjects[$subjectId])) {
    $subjectId = 0;
}

$scheme = q_row(
    'SELECT `ca1_max`, `ca2_max`, `ca3_max`, `exam_max` FROM `assessment_schemes`
     WHERE `school_id` = ? ORDER BY `is_default` DESC, `id` LIMIT 1',
    [$schoolId]
) ?? ['ca1_max' => '20', 'ca2_max' => '20', 'ca3_max' => '0', 'exam_max' => '60'];
$maxima = [];
foreach (array_keys(COMPONENTS) as $component) {
    $max = (float) $scheme[$component . '_max'];
    if ($max > 0) {
        $maxima[$component] = $max;
    }
}

$ready = $classId > 0 && $subjectId > 0 && $termId > 0;
$students = [];
$existing = [];
if ($ready) {
    $students = q(
        "SELECT `id`, `admission_no`, `first_name`, `last_name` FROM `students`
         WHERE `school_id` = ? AND `class_id` = ? AND `status` = 'active' ORDER BY `last_name`, `first_name`, `id`",
        [$schoolId, $classId]
    )->fetchAll();
    foreach (q(
        'SELECT `id`, `student_id`, `ca1`, `ca2`, `ca3`, `exam`, `total` FROM `scores`
         WHERE `school_id` = ? AND `subject_id` = ? AND `term_id` = ?',
        [$schoolId, $subjectId, $termId]
    ) as $row) {
        $existing[(int) $row['student_id']] = $row;
    }
}
$grades = q(
    'SELECT `grade`, `min_score`, `max_score`, `remark` FROM `grade_scales` WHERE `school_id` = ? ORDER BY `min_score` DESC',
    [$schoolId]
)->fetchAll();

function grade_for(?string $total, array $grades): string
{
    if ($total === null) {
        return '';
    }
    foreach ($grades as $g) {
        if ((float) $total >= (float) $g['min_score'] && (float) $total <= (float) $g['max_score']) {
            return $g['grade'];
        }
    }
    return '';
}

/** Two score texts that stand for the same score ("45" and "45.00"; empty for none). */
function same_score(string $a, string $b): bool
{
    if ($a === '' || $b === '') {
        return $a === $b;
    }
    return is_numeric($a) && is_numeric($b) ? (float) $a === (float) $b : $a === $b;
}

$entered = [];
$shown = [];
$touched = [];
$errors = [];
if (is_post() && $ready) {
    csrf_check();
    $posted = is_array($_POST['scores'] ?? null) ? $_POST['scores'] : [];
    $postedShown = is_array($_POST['shown'] ?? null) ? $_POST['shown'] : null;
    foreach ($students as $student) {
        $sid = (int) $student['id'];
        $row = is_array($posted[$sid] ?? null) ? $posted[$sid] : [];
        $shownRow = $postedShown !== null && is_array($postedShown[$sid] ?? null) ? $postedShown[$sid] : null;
        foreach ($maxima as $component => $max) {
            $raw = is_string($row[$component] ?? null) ? trim($row[$component]) : '';
            $entered[$sid][$component] = $raw;
            // What the sheet showed in this field when it was opened: a field that comes back
            // as it was shown is not the person's change, whatever the record holds now (a sync
            // may have changed it since), so it is neither checked nor written.
            $was = $shownRow !== null && is_string($shownRow[$component] ?? null)
                ? trim($shownRow[$component])
                : (string) ($existing[$sid][$component] ?? '');
            $shown[$sid][$component] = $was;
            if (same_score($raw, $was)) {
                continue;
            }
            $touched[$sid][$component] = true;
            if ($raw === '') {
                continue;
            }
            if (!preg_match('/^\d{1,3}(\.\d{1,2})?$/', $raw) || (float) $raw > $max) {
                $errors[] = sprintf('%s %s: %s must be a number from 0 to %s.',
                    $student['first_name'], $student['last_name'], COMPONENTS[$component], rtrim(rtrim(number_format($max, 2, '.', ''), '0'), '.'));
            }
        }
    }
    if ($errors === []) {
        $pdo = db();
        $sessionId = (int) q_value('SELECT `session_id` FROM `terms` WHERE `id` = ? AND `school_id` = ?', [$termId, $schoolId]);
        try {
            $pdo->beginTransaction();
            $saved = 0;
            foreach ($students as $student) {
                $sid = (int) $student['id'];
                // Only the fields the person changed on this sheet are written.
                $values = [];
                foreach (array_keys($touched[$sid] ?? []) as $component) {
                    $values[$component] = $entered[$sid][$component] === '' ? null : $entered[$sid][$component];
                }
                if ($values === []) {
                    continue;
                }
                $old = $existing[$sid] ?? null;
                if ($old !== null) {
                    $changed = false;
                    foreach ($values as $component => $value) {
                        $changed = $changed || !same_score((string) ($old[$component] ?? ''), (string) ($value ?? ''));
                    }
                    if (!$changed) {
                        continue;
                    }
                    $sets = implode(', ', array_map(fn ($c) => "`$c` = ?", array_keys($values)));
                    q("UPDATE `scores` SET $sets, `entered_by` = ? WHERE `id` = ? AND `school_id` = ?",
                        array_merge(array_values($values), [(int) $user['id'], (int) $old['id'], $schoolId]));
                    $saved++;
                } elseif (array_filter($values, fn ($value) => $value !== null) !== []) {
                    // No id: the database assigns it (from this computer's reserved block under the desktop).
                    $columns = array_merge(['school_id', 'student_id', 'class_id', 'subject_id', 'session_id', 'term_id', 'entered_by'], array_keys($values));
                    q('INSERT INTO `scores` (`' . implode('`, `', $columns) . '`) VALUES ('
                        . implode(', ', array_fill(0, count($columns), '?')) . ')',
                        array_merge([$schoolId, $sid, $classId, $subjectId, $sessionId, $termId, (int) $user['id']], array_values($values)));
                    $saved++;
                }
            }
            $pdo->commit();
            flash($saved === 0 ? 'No scores changed.' : "Scores saved for $saved student" . ($saved === 1 ? '.' : 's.'));
            redirect('scores.php?' . http_build_query(['class_id' => $classId, 'subject_id' => $subjectId, 'term_id' => $termId]));
        } catch (PDOException $error) {
            if ($pdo->inTransaction()) {
                $pdo->rollBack();
            }
            $errors[] = save_error_message($error, 'These scores were changed elsewhere. Reload the page and try again.');
        }
    }
    http_response_code(422);
}

layout_header('Score entry', $user, $school, 'scores');
foreach ($errors as $message) {
    notice($message);
}
?>
<form method="get" action="scores.php" class="filters">
  <label for="class_id">Class</label><?= select_field('class_id', $classes, $classId ?: null, 'Choose a class') ?>
  <label for="subject_id">Subject</label><?= select_field('subject_id', $subjects, $subjectId ?: null, 'Choose a subject') ?>
  <label for="term_id">Term</label><?= select_field('term_id', $terms, $termId ?: null, 'Choose a term') ?>
  <button type="submit" class="btn btn-secondary">Open</button>
</form>
<?php if (!$ready): ?>
  <p class="card muted">Choose a class, a subject and a term to enter scores.</p>
<?php elseif ($students === []): ?>
  <p class="card muted">This class has no active students.</p>
<?php else: ?>
<form method="post" action="scores.php" class="card">
  <?= csrf_field() ?>
  <input type="hidden" name="class_id" value="<?= e($classId) ?>">
  <input type="hidden" name="subject_id" value="<?= e($subjectId) ?>">
  <input type="hidden" name="term_id" value="<?= e($termId) ?>">
  <p class="muted"><?= e($classes[$classId]) ?> · <?= e($subjects[$subjectId]) ?> · <?= e($terms[$termId]) ?></p>
  <table class="table scores">
    <thead><tr><th>Admission no.</th><th>Student</th>
      <?php foreach ($maxima as $component => $max): ?><th><?= e(COMPONENTS[$component]) ?> <span class="muted">/ <?= e(rtrim(rtrim(number_format($max, 2, '.', ''), '0'), '.')) ?></span></th><?php endforeach; ?>
      <th>Total</th><th>Grade</th></tr></thead>
    <tbody>
    <?php foreach ($students as $student): $sid = (int) $student['id']; $old = $existing[$sid] ?? null; ?>
      <tr>
        <td><?= e($student['admission_no']) ?></td>
        <td><?= e($student['last_name'] . ', ' . $student['first_name']) ?></td>
        <?php foreach ($maxima as $component => $max):
            $value = $entered[$sid][$component] ?? ($old[$component] ?? '');
            $was = $shown[$sid][$component] ?? ($old[$component] ?? ''); ?>
          <td><input class="score" type="number" inputmode="decimal" min="0" max="<?= e($max) ?>" step="0.01"
                     name="scores[<?= e($sid) ?>][<?= e($component) ?>]" value="<?= e($value) ?>"
                     aria-label="<?= e(COMPONENTS[$component] . ' for ' . $student['first_name'] . ' ' . $student['last_name']) ?>"><input
                     type="hidden" name="shown[<?= e($sid) ?>][<?= e($component) ?>]" value="<?= e($was) ?>"></td>
        <?php endforeach; ?>
        <td class="num"><?= e($old['total'] ?? '') ?></td>
        <td><?= e(grade_for($old['total'] ?? null, $grades)) ?></td>
      </tr>
    <?php endforeach; ?>
    </tbody>
  </table>
  <div class="actions"><button type="submit" class="btn btn-primary">Save scores</button></div>
</form>
<?php endif; ?>
<?php layout_footer();
