<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

[$user, $school] = require_login();
$schoolId = (int) $school['id'];
$term = current_term($schoolId);

$counts = [
    'Students' => (int) q_value("SELECT COUNT(*) FROM `students` WHERE `school_id` = ? AND `status` = 'active'", [$schoolId]),
    'Staff' => (int) q_value("SELECT COUNT(*) FROM `users` WHERE `school_id` = ? AND `status` = 'active'", [$schoolId]),
    'Classes' => (int) q_value('SELECT COUNT(*) FROM `classes` WHERE `school_id` = ?', [$schoolId]),
    'Subjects' => (int) q_value('SELECT COUNT(*) FROM `subjects` WHERE `school_id` = ?', [$schoolId]),
];

$attendance = null;
if ($term !== null) {
    $attendance = q_row(
        "SELECT COUNT(*) AS `marked`, COALESCE(SUM(`status` = 'present'), 0) AS `present`
         FROM `attendance` WHERE `school_id` = ? AND `term_id` = ?",
        [$schoolId, (int) $term['id']]
    );
}
$scoresEntered = $term === null ? 0 : (int) q_value(
    'SELECT COUNT(*) FROM `scores` WHERE `school_id` = ? AND `term_id` = ?',
    [$schoolId, (int) $term['id']]
);
$recent = q(
    'SELECT s.`id`, s.`admission_no`, s.`first_name`, s.`last_name`, c.`name` AS `class_name`, s.`created_at`
     FROM `students` s LEFT JOIN `classes` c ON c.`id` = s.`class_id`
     WHERE s.`school_id` = ? ORDER BY s.`created_at` DESC, s.`id` DESC LIMIT 5',
    [$schoolId]
)->fetchAll();

layout_header('Dashboard', $user, $school, 'dashboard');
?>
<p class="muted">
  <?php if ($term): ?>Current term: <strong><?= e($term['name']) ?></strong>, <?= e($term['session_name']) ?> session.
  <?php else: ?>No academic session has been set up yet.<?php endif; ?>
</p>
<section class="stats">
  <?php foreach ($counts as $label => $count): ?>
    <div class="stat"><span class="stat-value"><?= e($count) ?></span><span class="stat-label"><?= e($label) ?></span></div>
  <?php endforeach; ?>
  <div class="stat"><span class="stat-value"><?= e($scoresEntered) ?></span><span class="stat-label">Scores this term</span></div>
  <?php if ($attendance && (int) $attendance['marked'] > 0): ?>
    <div class="stat"><span class="stat-value"><?= e(round(100 * (int) $attendance['present'] / (int) $attendance['marked'])) ?>%</span><span class="stat-label">Attendance this term</span></div>
  <?php endif; ?>
</section>
<section class="card">
  <div class="card-head"><h2>Recently added students</h2><a class="btn btn-primary btn-small" href="student-edit.php">Add student</a></div>
  <?php if ($recent === []): ?>
    <p class="muted">No students yet.</p>
  <?php else: ?>
    <table class="table">
      <thead><tr><th>Admission no.</th><th>Name</th><th>Class</th></tr></thead>
      <tbody>
      <?php foreach ($recent as $row): ?>
        <tr>
          <td><?= e($row['admission_no']) ?></td>
          <td><a href="student-edit.php?id=<?= e($row['id']) ?>"><?= e($row['last_name'] . ', ' . $row['first_name']) ?></a></td>
          <td><?= e($row['class_name'] ?? '—') ?></td>
        </tr>
      <?php endforeach; ?>
      </tbody>
    </table>
  <?php endif; ?>
</section>
<?php layout_footer();
