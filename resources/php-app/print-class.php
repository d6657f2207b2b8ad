<?php
declare(strict_types=1);

/*
 * Print by class: the result sheets of one class for one term, one sheet per student, ready
 * for the browser's print dialog. Under the desktop the frame page may also offer its own
 * batch print queue here: it reveals the hidden `desktop-print-queue` button, reads the
 * address of `print-btn` and the batch size in `print-batch-size`, and writes its progress
 * into `desktop-print-status`.
 */

require __DIR__ . '/lib/app.php';
app_start();

const BATCH_SIZES = [25, 50, 100];
const RESULT_TYPES = ['final' => 'Final results', 'midterm' => 'Midterm results'];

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

$classId = query_int('class_id');
$termId = query_int('term_id') ?: (int) ($current['id'] ?? 0);
if (!isset($classes[$classId])) {
    $classId = 0;
}
if (!isset($terms[$termId])) {
    $termId = 0;
}
$type = ($_GET['type'] ?? '') === 'midterm' ? 'midterm' : 'final';
$batchSize = in_array(query_int('batch_size'), BATCH_SIZES, true) ? query_int('batch_size') : 50;
$printView = ($_GET['print'] ?? '') === '1';
$chosen = $classId > 0 && $termId > 0;

$grades = q(
    'SELECT `grade`, `min_score`, `max_score`, `remark` FROM `grade_scales` WHERE `school_id` = ? ORDER BY `min_score` DESC',
    [$schoolId]
)->fetchAll();

function grade_of(?float $total, array $grades): array
{
    if ($total === null) {
        return ['', ''];
    }
    foreach ($grades as $g) {
        if ($total >= (float) $g['min_score'] && $total <= (float) $g['max_score']) {
            return [(string) $g['grade'], (string) ($g['remark'] ?? '')];
        }
    }
    return ['', ''];
}

function score_text(mixed $value): string
{
    return $value === null ? '–' : rtrim(rtrim(number_format((float) $value, 2, '.', ''), '0'), '.');
}

/**
 * One sheet per active student of the class: the term's scores per subject, the sheet's
 * average and the student's position in the class by that average.
 *
 * @return list<array{student: array, rows: list<array>, average: ?float, position: ?int}>
 */
function result_sheets(int $schoolId, int $classId, int $termId, string $type, array $grades): array
{
    $students = q(
        "SELECT `id`, `admission_no`, `first_name`, `middle_name`, `last_name`, `gender` FROM `students`
         WHERE `school_id` = ? AND `class_id` = ? AND `status` = 'active' ORDER BY `last_name`, `first_name`, `id`",
        [$schoolId, $classId]
    )->fetchAll();
    $scores = [];
    foreach (q(
        'SELECT sc.`student_id`, sc.`ca1`, sc.`ca2`, sc.`ca3`, sc.`exam`, sc.`total`, sc.`teacher_remark`, su.`name` AS `subject`
         FROM `scores` sc JOIN `subjects` su ON su.`id` = sc.`subject_id`
         WHERE sc.`school_id` = ? AND sc.`class_id` = ? AND sc.`term_id` = ? ORDER BY su.`name`',
        [$schoolId, $classId, $termId]
    ) as $row) {
        $scores[(int) $row['student_id']][] = $row;
    }
    $sheets = [];
    foreach ($students as $student) {
        $rows = [];
        $sum = 0.0;
        foreach ($scores[(int) $student['id']] ?? [] as $row) {
            // Midterm results are the continuous assessment alone.
            $total = $type === 'midterm'
                ? (float) ($row['ca1'] ?? 0) + (float) ($row['ca2'] ?? 0) + (float) ($row['ca3'] ?? 0)
                : (float) $row['total'];
            [$grade, $remark] = $type === 'midterm' ? ['', ''] : grade_of($total, $grades);
            $rows[] = $row + ['sheet_total' => $total, 'grade' => $grade, 'remark' => $remark];
            $sum += $total;
        }
        $sheets[] = [
            'student' => $student,
            'rows' => $rows,
            'average' => $rows === [] ? null : round($sum / count($rows), 2),
            'position' => null,
        ];
    }
    $averages = array_filter(array_map(fn ($s) => $s['average'], $sheets), fn ($a) => $a !== null);
    rsort($averages);
    foreach ($sheets as &$sheet) {
        if ($sheet['average'] !== null) {
            $sheet['position'] = array_search($sheet['average'], $averages, true) + 1;
        }
    }
    unset($sheet);
    return $sheets;
}

function ordinal(int $n): string
{
    $suffix = in_array($n % 100, [11, 12, 13], true) ? 'th' : (['th', 'st', 'nd', 'rd'][$n % 10] ?? 'th');
    return $n . $suffix;
}

function render_sheet(array $sheet, array $school, string $className, string $termName, string $type, int $classSize): void
{
    $student = $sheet['student'];
    $name = trim($student['last_name'] . ', ' . $student['first_name'] . ' ' . ($student['middle_name'] ?? ''));
    $midterm = $type === 'midterm';
    ?>
    <section class="result-sheet" aria-label="<?= e('Result sheet of ' . $name) ?>">
      <header class="sheet-head">
        <img src="assets/icon.png" alt="" width="40" height="40">
        <div>
          <h2><?= e($school['name']) ?></h2>
          <p class="muted"><?= e($midterm ? 'Midterm result' : 'Terminal result') ?> · <?= e($termName) ?></p>
        </div>
      </header>
      <dl class="sheet-facts">
        <div><dt>Student</dt><dd><?= e($name) ?></dd></div>
        <div><dt>Admission no.</dt><dd><?= e($student['admission_no']) ?></dd></div>
        <div><dt>Class</dt><dd><?= e($className) ?></dd></div>
        <div><dt>Position</dt><dd><?= $sheet['position'] === null ? '–' : e(ordinal($sheet['position']) . ' of ' . $classSize) ?></dd></div>
      </dl>
      <?php if ($sheet['rows'] === []): ?>
        <p class="muted">No scores have been entered for this term.</p>
      <?php else: ?>
      <table class="table sheet-table">
        <thead><tr><th>Subject</th><th class="num">CA 1</th><th class="num">CA 2</th><th class="num">CA 3</th>
          <?php if (!$midterm): ?><th class="num">Exam</th><?php endif; ?>
          <th class="num">Total</th><?php if (!$midterm): ?><th>Grade</th><th>Remark</th><?php endif; ?></tr></thead>
        <tbody>
        <?php foreach ($sheet['rows'] as $row): ?>
          <tr>
            <td><?= e($row['subject']) ?></td>
            <td class="num"><?= e(score_text($row['ca1'])) ?></td>
            <td class="num"><?= e(score_text($row['ca2'])) ?></td>
            <td class="num"><?= e(score_text($row['ca3'])) ?></td>
            <?php if (!$midterm): ?><td class="num"><?= e(score_text($row['exam'])) ?></td><?php endif; ?>
            <td class="num"><strong><?= e(score_text($row['sheet_total'])) ?></strong></td>
            <?php if (!$midterm): ?><td><?= e($row['grade']) ?></td><td><?= e($row['remark']) ?></td><?php endif; ?>
          </tr>
        <?php endforeach; ?>
        </tbody>
      </table>
      <p class="sheet-average">Average: <strong><?= e(score_text($sheet['average'])) ?></strong></p>
      <?php endif; ?>
    </section>
    <?php
}

$sheets = $chosen ? result_sheets($schoolId, $classId, $termId, $type, $grades) : [];
$className = $classes[$classId] ?? '';
$termName = $terms[$termId] ?? '';
$query = ['class_id' => $classId, 'term_id' => $termId, 'type' => $type];

/**
 * The print state a desktop print queue reads from a batch page once it has loaded: whether
 * it may be printed, whether results are there to print, this page's sheets, the class's
 * sheets, and a revision that changes whenever what the class's sheets show changes.
 */
function publish_print_state(array $state): void
{
    echo '<script type="application/json" id="tavrel-print-state">',
        json_encode($state, JSON_HEX_TAG | JSON_HEX_AMP | JSON_HEX_APOS | JSON_HEX_QUOT | JSON_THROW_ON_ERROR),
        '</script>',
        '<script>window.addEventListener("load", function () { var s = JSON.parse(document.getElementById("tavrel-print-state").textContent); window.tavrelPrintState = Object.freeze(s); });</script>';
}

// A batch of the desktop's print queue: one slice of the class's sheets, never the print dialog.
$nativeBatch = $printView && ($_GET['native_batch'] ?? '') === '1';
if ($nativeBatch) {
    page_head('Print by class', $school);
    echo '<body class="print-view">';
    if (!$chosen) {
        // Published as nothing to print, so the queue stops at once instead of waiting.
        publish_print_state(['ready' => true, 'saved' => false, 'total' => 0, 'classTotal' => 0, 'revision' => null]);
        echo '</body></html>';
        exit;
    }
    $offset = query_int('batch_offset');
    $size = in_array(query_int('batch_size'), BATCH_SIZES, true) ? query_int('batch_size') : 50;
    $batch = array_slice($sheets, $offset, $size);
    foreach ($batch as $sheet) {
        render_sheet($sheet, $school, $className, $termName, $type, count($sheets));
    }
    publish_print_state([
        'ready' => true,
        'saved' => $sheets !== [],
        'total' => count($batch),
        'classTotal' => count($sheets),
        'revision' => hash('sha256', json_encode([$classId, $termId, $type, $sheets], JSON_THROW_ON_ERROR)),
    ]);
    echo '</body></html>';
    exit;
}

if ($printView && $chosen) {
    page_head('Print by class', $school);
    echo '<body class="print-view">';
    echo '<p class="no-print print-back"><a class="btn btn-secondary" href="', e('print-class.php?' . http_build_query($query)), '">Back to Print by class</a></p>';
    foreach ($sheets as $sheet) {
        render_sheet($sheet, $school, $className, $termName, $type, count($sheets));
    }
    // Opens the browser's print dialog once the sheets are laid out.
    echo '<script>window.addEventListener("load", function () { window.print(); });</script>';
    echo '</body></html>';
    exit;
}

layout_header('Print by class', $user, $school, 'print');
?>
<form method="get" action="print-class.php" class="filters card">
  <label for="class_id">Class</label><?= select_field('class_id', $classes, $classId ?: null, 'Choose a class') ?>
  <label for="term_id">Term</label><?= select_field('term_id', $terms, $termId ?: null, 'Choose a term') ?>
  <label for="type">Results</label><?= select_field('type', RESULT_TYPES, $type) ?>
  <button type="submit" class="btn btn-secondary">Show results</button>
</form>
<?php if (!$chosen): ?>
  <p class="card muted">Choose a class and a term to see its result sheets.</p>
<?php else: ?>
  <section class="card print-controls" aria-label="Printing">
    <div class="print-summary">
      <strong><?= e($className) ?></strong> · <?= e($termName) ?> · <?= e(RESULT_TYPES[$type]) ?>
      <span class="muted">· <?= e(count($sheets)) ?> result sheet<?= count($sheets) === 1 ? '' : 's' ?></span>
    </div>
    <div class="print-actions">
      <label for="print-batch-size">Batch size</label>
      <select id="print-batch-size" name="batch_size">
        <?php foreach (BATCH_SIZES as $size): ?>
          <option value="<?= e($size) ?>"<?= $size === $batchSize ? ' selected' : '' ?>><?= e($size) ?> results</option>
        <?php endforeach; ?>
      </select>
      <a id="print-btn" class="btn btn-primary" href="<?= e('print-class.php?' . http_build_query($query + ['print' => 1])) ?>">Print results</a>
      <button type="button" id="desktop-print-queue" class="btn btn-secondary" hidden>Print with Desktop queue</button>
    </div>
    <p id="desktop-print-status" class="print-status" role="status" aria-live="polite"></p>
  </section>
  <?php if ($sheets === []): ?>
    <p class="card muted">This class has no active students.</p>
  <?php endif; ?>
  <div class="sheets">
    <?php foreach ($sheets as $sheet) {
        render_sheet($sheet, $school, $className, $termName, $type, count($sheets));
    } ?>
  </div>
<?php endif; ?>
<?php layout_footer();
