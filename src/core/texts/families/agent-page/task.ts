import { defineFamily } from '../../family';

// The box that gives an agent a task or puts it on the platform's board.
export const taskTexts = defineFamily(
  'task',
  {
    'task.label': 'A task for {name}',
    'task.placeholder': 'Give {name} a task: what should it do?',
    'task.send': 'Give the task',
    'task.empty': 'Type the task first, then press Give the task',
    'task.board': "To Ostrel's board",
    'task.board.hint': "Put the task on Ostrel's board for {name}'s project, to be done later",
  },
  {
    'task.label': 'Задача для агента {name}',
    'task.placeholder': 'Дайте агенту {name} задачу: что ему сделать?',
    'task.send': 'Поставить задачу',
    'task.empty': 'Сначала напишите задачу, затем нажмите «Поставить задачу»',
    'task.board': 'На доску Ostrel',
    'task.board.hint': 'Поставить задачу на доску Ostrel для проекта агента {name}, чтобы её сделали позже',
  },
);
