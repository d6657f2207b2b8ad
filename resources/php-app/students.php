<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

const PAGE_SIZE = 50;

[$user, $school] = require_login();
$schoolId = (int) $school['id'];
$classes = class_options($schoolId);

$search = is_string($_GET['q'] ?? null) ? mb_substr(trim($_GET['q']), 0, 100) : '';
$classId = query_int('class_id');
$status = in_array($_GET['status'] ?? '', ['active', 'inactive', 'graduated', 'all'], true) ? $_GET['status'] : 'active';
$page = max(1, query_int('page'));

$where = ['s.`school_id` = ?'];
$params = [$schoolId];
if ($search !== '') {
    $like = '%' . addcslashes($search, '%_\\') . '%';
    $where[] = "(s.`first_name` LIKE ? OR s.`last_name` LIKE ? OR s.`admission_no` LIKE ? OR CONCAT(s.`first_name`, ' ', s.`last_name`) LIKE ?)";
    array_push($params, $like, $like, $like, $like);
}
if ($classId > 0) {
    $where[] = 's.`class_id` = ?';
    $params[] = $classId;
}
if ($status !== 'all') {
    $where[] = 's.`status` = ?';
    $params[] = $status;
}
$whereSql = implode(' AND ', $where);
$total = (int) q_value("SELECT COUNT(*) FROM `students` s WHERE $whereSql", $params);
$pages = max(1, (int) ceil($total / PAGE_SIZE));
$page = min($page, $pages);
$offset = ($page - 1) * PAGE_SIZE;
$students = q(
    "SELECT s.`id`, s.`admission_no`, s.`first_name`, s.`middle_name`, s.`last_name`, s.`gender`,
            s.`guardian_phone`, s.`status`, s.`profile_photo`, c.`name` AS `class_name`
     FROM `students` s LEFT JOIN `classes` c ON c.`id` = s.`class_id`
     WHERE $whereSql
     ORDER BY c.`sort_order`, c.`name`, s.`last_name`, s.`first_name`, s.`id`
     LIMIT " . PAGE_SIZE . " OFFSET $offset",
    $params
)->fetchAll();

function page_link(int $page): string
{
    $query = $_GET;
    $query['page'] = $page;
    return 'students.php?' . http_build_query($query);
}

layout_header('Students', $user, $school, 'students');
?>
<form method="get" action="students.php" class="filters">
  <label for="q" class="sr-only">Search students</label>
  <input type="search" id="q" name="q" value="<?= e($search) ?>" placeholder="Name or admission number">
  <label for="class_id" class="sr-only">Class</label>
  <?= select_field('class_id', $classes, $classId ?: null, 'All classes') ?>
  <label for="status" class="sr-only">Status</label>
  <?= select_field('status', ['active' => 'Active', 'inactive' => 'Inactive', 'graduated' => 'Graduated', 'all' => 'Any status'], $status) ?>
  <button type="submit" class="btn btn-secondary">Filter</button>
  <span class="spacer"></span>
  <a class="btn btn-primary" href="student-edit.php">Add student</a>
</form>
<p class="muted"><?= e($total) ?> student<?= $total === 1 ? '' : 's' ?></p>
<?php if ($students === []): ?>
  <p class="card muted">No students match.</p>
<?php else: ?>
<table class="table">
  <thead><tr><th><span class="sr-only">Photo</span></th><th>Admission no.</th><th>Name</th><th>Class</th><th>Gender</th><th>Guardian phone</th><th>Status</th><th><span class="sr-only">Actions</span></th></tr></thead>
  <tbody>
  <?php foreach ($students as $row): $photo = upload_url($row['profile_photo'], 'students'); ?>
    <tr>
      <td class="photo-cell"><?php if ($photo): ?><img class="avatar" src="<?= e($photo) ?>" alt=""><?php else: ?><span class="avatar avatar-empty"><?= e(mb_substr($row['first_name'], 0, 1)) ?></span><?php endif; ?></td>
      <td><?= e($row['admission_no']) ?></td>
      <td><?= e(trim($row['last_name'] . ', ' . $row['first_name'] . ' ' . ($row['middle_name'] ?? ''))) ?></td>
      <td><?= e($row['class_name'] ?? '—') ?></td>
      <td><?= e($row['gender'] ?? '') ?></td>
      <td><?= e($row['guardian_phone'] ?? '') ?></td>
      <td><span class="badge badge-<?= e($row['status']) ?>"><?= e(ucfirst($row['status'])) ?></span></td>
      <td><a href="student-edit.php?id=<?= e($row['id']) ?>">Edit</a></td>
    </tr>
  <?php endforeach; ?>
  </tbody>
</table>
<?php if ($pages > 1): ?>
  <nav class="pager" aria-label="Pages">
    <?php if ($page > 1): ?><a href="<?= e(page_link($page - 1)) ?>">Previous</a><?php endif; ?>
    <span>Page <?= e($page) ?> of <?= e($pages) ?></span>
    <?php if ($page < $pages): ?><a href="<?= e(page_link($page + 1)) ?>">Next</a><?php endif; ?>
  </nav>
<?php endif; ?>
<?php endif; ?>
<?php layout_footer();
