// What a Gradle build script sees of Gradle, as far as the release signing part of
// app/build.gradle uses it: findProperty, projectRoot, project and the task graph. The part
// itself is appended below this file, and the run's end after it.
// Arguments: the project root, the tasks of the build (comma-separated, "other:" for a task of
// another project) and a gradle.properties file.
class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

projectRoot = args[0]
project = new Object()
otherProject = new Object()
buildTasks = args[1].split(',').collect { name ->
    name.startsWith('other:') ? [project: otherProject, name: name - 'other:'] : [project: project, name: name]
}
gradleProperties = new Properties()
new File(args[2]).withInputStream { gradleProperties.load(it) }
whenReadyActions = []
gradle = new Expando(taskGraph: new Expando(whenReady: { Closure action -> whenReadyActions << action }))

def findProperty(String name) {
    gradleProperties.getProperty(name)
}
